// What names a memo or a request where there is room for one line: a sheet, a heading.
import { trimText } from '../rules/trim';

export const TITLE_MAX = 80;

const OPENING_MARKS = /^(#{1,6}(\s+|$)|>\s*|[-*+]\s+)+/;
const RULE = /^([-*_]\s*){3,}$/;
// A code fence's opening or closing line (its language is no title), and a table's
// delimiter row; a table's other rows read as their cells.
const FENCE = /^(`{3,}|~{3,})/;
const TABLE_DELIMITER = /^\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?$/;
const TABLE_ROW = /^\|(.*)\|?$/;

function tableCells(line: string): string {
  const row = TABLE_ROW.exec(line);
  if (!row) return line;
  return row[1]
    .split('|')
    .map((cell) => cell.trim())
    .filter((cell) => cell !== '')
    .join(' · ');
}

function capped(line: string): string {
  // By code points, so that an emoji is never cut in half.
  const chars = Array.from(line);
  return chars.length > TITLE_MAX ? chars.slice(0, TITLE_MAX - 1).join('') + '…' : line;
}

/** Inline Markdown as it reads: a picture by its alt text, a link by its text, no marks. */
const INLINE: [RegExp, string][] = [
  [/!\[([^\]]*)\]\([^)]*\)/g, '$1'],
  [/\[([^\]]+)\]\([^)]*\)/g, '$1'],
  [/<((?:https?|mailto):[^>\s]+)>/g, '$1'],
  [/(`+)(.+?)\1/g, '$2'],
  [/(\*\*|__|~~)(?=\S)(.+?)(?<=\S)\1/g, '$2'],
  [/(?<![\w*])\*(?=[^\s*])(.+?)(?<=[^\s*])\*(?![\w*])/g, '$1'],
  [/(?<![\w_])_(?=[^\s_])(.+?)(?<=[^\s_])_(?![\w_])/g, '$1'],
];

function plainInline(line: string): string {
  return INLINE.reduce((text, [mark, kept]) => text.replace(mark, kept), line);
}

function firstLine(content: string, inline: (line: string) => string): string {
  let marksOnly = '';
  for (const raw of content.split(/\r\n|\r|\n/)) {
    const whole = trimText(raw);
    if (marksOnly === '') marksOnly = whole;
    if (RULE.test(whole) || FENCE.test(whole) || TABLE_DELIMITER.test(whole)) continue;
    const line = trimText(inline(tableCells(whole).replace(OPENING_MARKS, '')));
    if (line !== '') return capped(line);
  }
  return capped(marksOnly);
}

/**
 * The first line with text, without the Markdown marks that open a heading, quote or
 * item; a text of marks alone is named by its first line as it stands.
 */
export function titleLine(content: string): string {
  return firstLine(content, (line) => line);
}

/**
 * The title of a memo as a screen reader should say it, where it names a dialog, a
 * heading or a button: `titleLine` with the inline marks read away too, so that a link
 * is not spelt out with its address.
 */
export function spokenTitle(content: string): string {
  return firstLine(content, plainInline);
}
