// Runs before the end-to-end journeys: they drive Debian's Chromium (or the
// one PLUMVALE_CHROMIUM names), never a downloaded browser. When it is
// missing, installs it where that can be done without asking (root on
// Debian), and otherwise stops with one line that says how.
'use strict';
const { execFileSync, spawnSync } = require('node:child_process');
const { existsSync } = require('node:fs');

function onPath(name) {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return found && existsSync(found) ? found : undefined;
  } catch {
    return undefined;
  }
}

const found = () =>
  process.env.PLUMVALE_CHROMIUM || onPath('chromium') || onPath('chromium-browser');

if (!found()) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && existsSync('/etc/debian_version') && onPath('apt-get')) {
    console.log("Chromium is missing: installing Debian's chromium package (apt-get)…");
    const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit' }).status === 0;
    if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', 'chromium'])) {
      console.error('Installing chromium failed: run `apt-get install chromium` and try again.');
      process.exit(1);
    }
  }
  if (!found()) {
    console.error(
      'Chromium not found: install it (Debian: `sudo apt-get install chromium`) or set PLUMVALE_CHROMIUM to its path.',
    );
    process.exit(1);
  }
}
