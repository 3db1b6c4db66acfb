// The web build's entity decoding for Markdown is the browser's own: it must
// give, for every reference markdown-it can ask about, what the `entities`
// package (still used on native) gives, in this real Chromium.
import { buildSync } from 'esbuild';
import {
  decodeHTML,
  decodeHTMLStrict,
  htmlDecodeTree,
  determineBranch,
  BinTrieFlags,
} from 'entities/lib/decode.js';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './browser';

/** Every name in the package's table, legacy ones without `;` included. */
function allNames(): string[] {
  const chars = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789;'].map((c) =>
    c.charCodeAt(0),
  );
  const names: string[] = [];
  const walk = (index: number, prefix: string): void => {
    const node = htmlDecodeTree[index];
    const valueLength = (node & BinTrieFlags.VALUE_LENGTH) >> 14;
    if (valueLength !== 0) names.push(prefix);
    if (prefix.endsWith(';')) return;
    for (const c of chars) {
      const next = determineBranch(htmlDecodeTree, node, index + Math.max(1, valueLength), c);
      if (next >= 0) walk(next, prefix + String.fromCharCode(c));
    }
  };
  walk(0, '');
  return names;
}

const names = allNames();
const legacy = names.filter((n) => !n.endsWith(';'));
const references = [
  ...names.filter((n) => n.endsWith(';')).map((n) => `&${n}`),
  // An old name followed by more letters: decoded in part as text, not at all strictly.
  ...legacy.flatMap((n) => [`&${n};`, `&${n}x;`, `&${n}semi;`]),
  ...['&foo;', '&AMP;', '&Amp;', '&#xyz;', '&#123456789;', '&#x110000;', '&#0;', '&#;', '&x;'],
  // Numbers too long for markdown-it's own decoding, which it hands on whole.
  ...['&#0000000013;', '&#x00000000d;', '&#0000000010;', '&#00000000128;', '&#000000000000;'],
];

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!DOCTYPE html><title>entities</title>');
  const built = buildSync({
    entryPoints: [path.join(__dirname, '..', 'memos', 'htmlEntities.web.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'htmlEntities',
    write: false,
  });
  await page.addScriptTag({ content: built.outputFiles[0].text });
});

afterAll(async () => {
  await browser?.close();
});

type Decoders = { decodeHTML(s: string): string; decodeHTMLStrict(s: string): string };

async function inPage(refs: string[]): Promise<[string, string][]> {
  return page.evaluate((all) => {
    const d = (window as unknown as { htmlEntities: Decoders }).htmlEntities;
    return all.map((r): [string, string] => [d.decodeHTML(r), d.decodeHTMLStrict(r)]);
  }, refs);
}

it('knows every name the package knows, and decodes each alike', async () => {
  expect(names.length).toBeGreaterThan(2200);
  const got = await inPage(references);
  const wrong = references.filter(
    (r, i) => got[i][0] !== decodeHTML(r) || got[i][1] !== decodeHTMLStrict(r),
  );
  expect(wrong).toEqual([]);
});

it.each([
  ['markup', '&<img src=x onerror="window.ran=1">;'],
  ['two references', '&amp;&lt;'],
  ['text around one', 'a &amp; b'],
  ['a name too long for markdown-it', `&${'a'.repeat(40)};`],
])('leaves what is not one whole reference as it is: %s', async (_what, input) => {
  expect(await inPage([input])).toEqual([[input, input]]);
  expect(await page.evaluate(() => 'ran' in window)).toBe(false);
});
