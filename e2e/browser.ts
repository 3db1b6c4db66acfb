// Debian's Chromium (or the one named by PLUMVALE_CHROMIUM), never a
// downloaded browser.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/**
 * A path from the setting wins and is returned as given; otherwise the first name found on PATH is
 * used.
 */
export function findChromium(): string {
  const fromSetting = process.env.PLUMVALE_CHROMIUM;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` ends its output with a newline, which would make the existence check fail; for an
      // unknown name it exits non-zero, which throws and moves on to the next.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install chromium) or set PLUMVALE_CHROMIUM',
  );
}

export const HOVERING_POINTER =
  '--blink-settings=primaryPointerType=4,availablePointerTypes=4,primaryHoverType=2,availableHoverTypes=2';

export const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  // A mouse that hovers, as on a desktop: some headless builds report no
  // pointer at all, and the page then hides what only a hovering pointer shows.
  HOVERING_POINTER,
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: LAUNCH_ARGS });
}
