// Runs before `npm start` and `npm test`, with Node alone: installs the
// dependencies when they are missing or older than the lock file, so that a
// fresh clone needs no other step. Plain CommonJS on purpose: nothing is
// installed yet when it runs.
'use strict';
const { spawnSync } = require('node:child_process');
const { statSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');

// The oldest Node the bundler and React Native accept.
const OLDEST = [20, 19, 4];

function nodeTooOld() {
  const have = process.versions.node.split('.').map(Number);
  for (let i = 0; i < OLDEST.length; i += 1) {
    if (have[i] !== OLDEST[i]) return have[i] < OLDEST[i];
  }
  return false;
}

function mtime(file) {
  try {
    return statSync(path.join(root, file)).mtimeMs;
  } catch {
    return undefined;
  }
}

if (nodeTooOld()) {
  console.error(
    `Node ${process.versions.node} is too old: use Node 22 or 24 (20.19.4 or later works too); see .nvmrc.`,
  );
  process.exit(1);
}

// npm writes node_modules/.package-lock.json at the end of every install.
const installed = mtime('node_modules/.package-lock.json');
const wanted = mtime('package-lock.json');
if (installed === undefined || (wanted !== undefined && installed < wanted)) {
  console.log(
    installed === undefined
      ? 'Installing the dependencies (npm ci)…'
      : 'package-lock.json changed: installing the dependencies again (npm ci)…',
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
