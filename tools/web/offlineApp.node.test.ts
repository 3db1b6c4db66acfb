/*
 * Runs the step that turns a web export into an installable offline app against a small made-up
 * export in a temporary folder. `beforeEach` lays out the files, `makeOfflineApp` changes that
 * folder in place, and the tests then read back the worker, the manifest, the icons and the page.
 * The page rewriting and the pattern for app addresses are also tested directly, without the
 * folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { dark, light } from '../../i18n/palette';
import {
  APP_PAGES,
  DESCRIPTION,
  makeOfflineApp,
  MANIFEST_FILE,
  ROBOTS_TXT,
  SW_FILE,
  withHeadTags,
} from './offlineApp';

const INDEX = '<!DOCTYPE html><html><head><title>Plumvale</title></head><body></body></html>';
/**
 * The two bundle names differ only in their hash, as they do when an export's code has changed.
 */
const BUNDLE_A = '_expo/static/js/web/index-3478acb4b03df3b02e1b1d4b974f1ebe.js';
const BUNDLE_B = '_expo/static/js/web/index-99999999b03df3b02e1b1d4b974f1ebe.js';
const FONT = 'assets/node_modules/some-icons/fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf';

let dir: string;

/**
 * Creates the parent folders as needed and overwrites an existing file, which the re-export test
 * relies on for `index.html`.
 */
function put(rel: string, body = 'x'): void {
  mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  writeFileSync(path.join(dir, rel), body);
}

/** The URLs the generated worker precaches. */
function precached(): string[] {
  // Reads the list out of the worker's source text, so it depends on entries being written as
  // `url:"..."`. Sorted, because the order of the entries carries no meaning.
  const sw = readFileSync(path.join(dir, SW_FILE), 'utf8');
  return [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]).sort();
}

// A fresh folder for each test, since the step writes into it. The source map, the `metadata.json`
// files and the Android bundle are there to prove that they stay out of the precache.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'plumvale-offline-'));
  put('index.html', INDEX);
  put('favicon.ico');
  put(BUNDLE_A, 'bundle a');
  put(BUNDLE_A + '.map');
  put(FONT);
  put('metadata.json', '{}');
  // The Android export lands in the same folder.
  put('android/_expo/static/js/android/index-0123456789abcdef0123456789abcdef.hbc');
  put('android/metadata.json', '{}');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('makeOfflineApp', () => {
  it('precaches the page, the bundle, the fonts and the icons, and nothing else', async () => {
    await makeOfflineApp(dir);
    expect(precached()).toEqual(
      [
        'index.html',
        'favicon.ico',
        BUNDLE_A,
        FONT,
        MANIFEST_FILE,
        'icons/icon-192.png',
        'icons/icon-512.png',
        'icons/icon-maskable-512.png',
        'icons/apple-touch-icon.png',
      ].sort(),
    );
  });

  it('writes an installable manifest in the palette colours, with icons that exist', async () => {
    await makeOfflineApp(dir);
    const manifest = JSON.parse(readFileSync(path.join(dir, MANIFEST_FILE), 'utf8'));
    expect(manifest).toMatchObject({
      id: '/',
      name: 'Plumvale',
      description: DESCRIPTION,
      display: 'standalone',
      start_url: '/',
      theme_color: light.bg,
      background_color: light.bg,
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // What browsers ask for to offer installing: 192 and 512, and one a mask may crop.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const png = readFileSync(path.join(dir, icon.src));
      // The PNG's own width and height, from its header.
      const [w, h] = icon.sizes.split('x').map(Number);
      // A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes
      // each, so the width sits at byte 16 and the height at byte 20, both big-endian. For
      // `192x192` both must read 192.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([w, h]);
    }
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain(`<link rel="manifest" href="/${MANIFEST_FILE}" />`);
    expect(html).toContain(`content="${dark.bg}"`);
    expect(html).toContain(`<meta name="description" content="${DESCRIPTION}" />`);
    expect(html).toContain('<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />');
  });

  it('writes a robots.txt, so that address no longer gets the app page', async () => {
    await makeOfflineApp(dir);
    expect(readFileSync(path.join(dir, 'robots.txt'), 'utf8')).toBe(ROBOTS_TXT);
    expect(ROBOTS_TXT).toMatch(/^User-agent: \*$/m);
  });

  it('a new export replaces the old files in the precache', async () => {
    await makeOfflineApp(dir);
    const first = readFileSync(path.join(dir, SW_FILE), 'utf8');
    // Imitates a second export into the same folder: the old bundle goes, a new one arrives, and a
    // fresh `index.html` replaces the one that already received its head tags.
    rmSync(path.join(dir, BUNDLE_A));
    put(BUNDLE_B, 'bundle b');
    put('index.html', INDEX.replace('</body>', '<script src="/b.js"></script></body>'));
    await makeOfflineApp(dir);
    const second = readFileSync(path.join(dir, SW_FILE), 'utf8');
    expect(precached()).toContain(BUNDLE_B);
    expect(precached()).not.toContain(BUNDLE_A);
    // The worker itself differs, so browsers install it as a new version.
    expect(second).not.toBe(first);
  });
});

describe('withHeadTags', () => {
  it('adds the tags once, however often the step runs', () => {
    // The export step may run again on a page it has already changed, so a second pass must return
    // identical text rather than a second set of tags.
    const once = withHeadTags(INDEX);
    expect(withHeadTags(once)).toBe(once);
    expect(once.match(/rel="manifest"/g)).toHaveLength(1);
  });

  it('lets the keyboard shrink the page and the scheme reach the scrollbars', () => {
    // The page's existing viewport tag is extended, keeping its `width=device-width`, instead of
    // gaining a rival tag.
    const page = withHeadTags(
      INDEX.replace('<head>', '<head><meta name="viewport" content="width=device-width" />'),
    );
    expect(page).toContain('content="width=device-width, interactive-widget=resizes-content"');
    expect(page).toContain('<meta name="color-scheme" content="light dark" />');
  });

  it('refuses a page without a head', () => {
    // Without a closing head tag there is no place for the tags, and an error stops the step
    // rather than leaving a page that lacks them.
    expect(() => withHeadTags('<html><body></body></html>')).toThrow('no </head>');
  });
});

describe('APP_PAGES', () => {
  // The pattern sees the path together with its query. `/authorize` shows that beginning like a
  // page is not enough, and `/memo/a/b` that an id is a single segment; the encoded colon in
  // `local%3Aabc` is part of one.
  it.each([
    ['/', true],
    ['/auth?code=abc&state=x', true],
    ['/auth/', true],
    ['/new-memo', true],
    ['/index.html', true],
    ['/requests', true],
    ['/memo/local%3Aabc', true],
    ['/request/k57abc', true],
    ['/memo/a/b', false],
    ['/files/report.pdf', false],
    ['/api/storage/abc', false],
    ['/authorize', false],
  ])('%s is an app page: %s', (url, yes) => {
    expect(APP_PAGES.test(url)).toBe(yes);
  });
});
