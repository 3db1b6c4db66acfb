/*
 * Checks how content becomes a one-line title. titleLine removes the marks that open a line, while
 * spokenTitle also reads inline marks away; both skip lines without text and share the cap of
 * TITLE_MAX code points.
 */
import { spokenTitle, TITLE_MAX, titleLine } from './titleLine';

describe('titleLine', () => {
  // With '\n---\n#', the rule is skipped and '#' strips to nothing, so the first line that is not
  // blank, '---', is returned as it stands.
  it.each([
    ['the first line', 'Plan the week\nMonday first', 'Plan the week'],
    ['past blank lines and white space', '\n  \r\n\u3000 Buy milk  \nthen bread', 'Buy milk'],
    ['a heading without its marks', '## Plan the #work week', 'Plan the #work week'],
    ['a tag at the start kept', '#work plan', '#work plan'],
    ['a quoted item without its marks', '> - call Bob', 'call Bob'],
    ['lines of marks alone skipped', '#\n---\n* * *\nreal text', 'real text'],
    ['marks alone, named as they stand', '\n---\n#', '---'],
    ['nothing but white space', ' \n\t', ''],
    ['a code fence by its first line of code', '```js\nconst total = 1;\n```', 'const total = 1;'],
    ['a tilde fence too', '~~~\n\nrun it\n~~~', 'run it'],
    ['a table by its header cells', '| Name | Qty |\n|---|:--:|\n| eggs | 6 |', 'Name · Qty'],
    ['a table row without outer pipes kept as text', 'a | b', 'a | b'],
  ])('%s', (_name, content, expected) => {
    expect(titleLine(content)).toBe(expected);
  });

  it('cuts a long line by code points and marks the cut', () => {
    // 85 emoji, each two UTF-16 units: the title keeps 79 and adds the ellipsis, making 80 code
    // points.
    const long = '😀'.repeat(TITLE_MAX + 5);
    const title = titleLine(long);
    // Array.from counts code points; title.length would give 159 here.
    expect(Array.from(title)).toHaveLength(TITLE_MAX);
    expect(title.endsWith('😀…')).toBe(true);
    // Exactly 80 code points is still within the cap, so nothing is cut.
    expect(titleLine('😀'.repeat(TITLE_MAX))).toBe('😀'.repeat(TITLE_MAX));
  });
});

describe('spokenTitle', () => {
  // Pictures must be read before links, or '![a chart](…)' would leave a stray '!'. Stars and
  // underscores next to a word character on their outer side stay, which keeps 2*3*4 whole.
  it.each([
    ['a plain line as titleLine has it', '## Plan the #work week\nMonday', 'Plan the #work week'],
    ['a link by its text', 'See [the plan](https://example.com/plan) today', 'See the plan today'],
    ['a picture by its alt text', '![a chart](https://example.com/c.png) of May', 'a chart of May'],
    [
      'emphasis and code without marks',
      '**Bold**, *soft*, _also_ and `code`',
      'Bold, soft, also and code',
    ],
    ['struck text without marks', 'was ~~Monday~~ Tuesday', 'was Monday Tuesday'],
    ['an autolink by its address', 'see <https://example.com>', 'see https://example.com'],
    ['marks inside words kept', 'snake_case_name and 2*3*4', 'snake_case_name and 2*3*4'],
    ['a lone star kept', '* not a list*', 'not a list*'],
    ['tags kept', '#work **now**', '#work now'],
    ['emoji alone', '🎉🎉', '🎉🎉'],
    [
      'past a line that reads as nothing',
      '![](https://example.com/a.png)\nthe caption',
      'the caption',
    ],
    [
      'a picture without alt text alone, as it stands',
      '![](https://example.com/a.png)',
      '![](https://example.com/a.png)',
    ],
  ])('%s', (_name, content, expected) => {
    expect(spokenTitle(content)).toBe(expected);
  });

  it('reads the marks away before cutting, so a long address never leaves half a link', () => {
    // Cut first, the line would end inside the address without its closing bracket, and the link
    // pattern would no longer match.
    const content = `[short](https://example.com/${'x'.repeat(200)}) text`;
    expect(spokenTitle(content)).toBe('short text');
  });
});
