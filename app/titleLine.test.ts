/*
 * Feeds whole texts to titleLine and compares the exact line that comes back. A table covers which
 * line is picked and what is stripped from it, and a separate case covers the length limit.
 */
import { TITLE_MAX, titleLine } from './titleLine';

describe('titleLine', () => {
  it.each([
    ['the first line', 'Plan the week\nMonday first', 'Plan the week'],
    ['past blank lines and white space', '\n  \r\n\u3000 Buy milk  \nthen bread', 'Buy milk'],
    ['a heading without its marks', '## Plan the #work week', 'Plan the #work week'],
    ['a tag at the start kept', '#work plan', '#work plan'],
    ['a quoted item without its marks', '> - call Bob', 'call Bob'],
    ['lines of marks alone skipped', '#\n---\n* * *\nreal text', 'real text'],
    ['marks alone, named as they stand', '\n---\n#', '---'],
    ['nothing but white space', ' \n\t', ''],
  ])('%s', (_name, content, expected) => {
    expect(titleLine(content)).toBe(expected);
  });

  it('cuts a long line by code points and marks the cut', () => {
    // An emoji here is one code point but two UTF-16 units, so 85 of them must come back as 79
    // plus the ellipsis, 80 in all. Exactly 80 pass uncut.
    const long = '😀'.repeat(TITLE_MAX + 5);
    const title = titleLine(long);
    expect(Array.from(title)).toHaveLength(TITLE_MAX);
    expect(title.endsWith('😀…')).toBe(true);
    expect(titleLine('😀'.repeat(TITLE_MAX))).toBe('😀'.repeat(TITLE_MAX));
  });
});
