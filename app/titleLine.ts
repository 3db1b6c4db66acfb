// What names a memo or a request where there is room for one line: a sheet, a heading.
import { trimText } from '../outbox/trim';

export const TITLE_MAX = 80;

const OPENING_MARKS = /^(#{1,6}(\s+|$)|>\s*|[-*+]\s+)+/;
const RULE = /^([-*_]\s*){3,}$/;

function capped(line: string): string {
  // By code points, so that an emoji is never cut in half.
  const chars = Array.from(line);
  return chars.length > TITLE_MAX ? chars.slice(0, TITLE_MAX - 1).join('') + '…' : line;
}

/**
 * The first line with text, without the Markdown marks that open a heading, quote or
 * item; a text of marks alone is named by its first line as it stands.
 */
export function titleLine(content: string): string {
  let marksOnly = '';
  for (const raw of content.split(/\r\n|\r|\n/)) {
    const whole = trimText(raw);
    if (marksOnly === '') marksOnly = whole;
    if (RULE.test(whole)) continue;
    const line = trimText(whole.replace(OPENING_MARKS, ''));
    if (line !== '') return capped(line);
  }
  return capped(marksOnly);
}
