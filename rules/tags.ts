// Tags are words marked with a leading "#". The backend computes stored
// memos' tags with this same function, so the app and the server agree.
import { isLetterOrNumber } from './unicode';

const HASH = 0x23;
const AMPERSAND = 0x26;
const HYPHEN = 0x2d;
const SLASH = 0x2f;
const UNDERSCORE = 0x5f;

// ASCII decides most lookups; built once so the scan never searches for it.
const ASCII_TAG = new Uint8Array(128);
for (let cp = 0; cp < 128; cp++) {
  ASCII_TAG[cp] =
    isLetterOrNumber(cp) || cp === UNDERSCORE || cp === SLASH || cp === HYPHEN ? 1 : 0;
}

export function isTagChar(cp: number): boolean {
  return cp < 128 ? ASCII_TAG[cp] === 1 : isLetterOrNumber(cp);
}

/** A "#" right after one of these never starts a tag (words, URLs, "##", "&#38;"). */
function isBlocking(cp: number): boolean {
  return cp === HASH || cp === AMPERSAND || isTagChar(cp);
}

/** The code point that ends just before index i (i > 0), reading a surrogate pair whole. */
function codePointBefore(text: string, i: number): number {
  const low = text.charCodeAt(i - 1);
  if (low >= 0xdc00 && low <= 0xdfff && i >= 2) {
    const high = text.charCodeAt(i - 2);
    if (high >= 0xd800 && high <= 0xdbff) return (high - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
  }
  return low;
}

/** The distinct tags of a Markdown text, in order of first appearance, without their "#". */
export function extractTags(text: string): string[] {
  const tags: string[] = [];
  const seen = new Set<string>();
  const n = text.length;
  let from = 0;
  for (;;) {
    const hash = text.indexOf('#', from);
    if (hash < 0) return tags;
    const start = hash + 1;
    from = start;
    if (hash > 0 && isBlocking(codePointBefore(text, hash))) continue;
    let end = start;
    while (end < n) {
      const cp = text.codePointAt(end) as number;
      if (!isTagChar(cp)) break;
      end += cp > 0xffff ? 2 : 1;
    }
    if (end === start) continue;
    from = end;
    // A tag never ends in "-" or "/": those are taken as the sentence's, not the tag's.
    let cut = end;
    while (cut > start) {
      const c = text.charCodeAt(cut - 1);
      if (c !== HYPHEN && c !== SLASH) break;
      cut--;
    }
    if (cut === start) continue;
    const tag = text.slice(start, cut);
    if (!seen.has(tag)) {
      seen.add(tag);
      tags.push(tag);
    }
  }
}
