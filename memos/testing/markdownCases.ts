// Markdown a memo may hold, one case per element kind: the unit test compares
// our drawing with the renderer's own, the journey photographs each on a card.

// A one-pixel PNG, the only kind of image a memo can show without the network.
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Name, Markdown source, and texts that must be visible on the card. */
export const MARKDOWN_CASES: [string, string, string[]][] = [
  ['headings', '# One\n## Two\n### Three\n#### Four\n##### Five\n###### Six', ['One', 'Six']],
  ['emphasis', 'Plain **strong** *em* ~~gone~~ ++ins++ and #tag', ['strong', 'gone']],
  ['typography', '"Quoted" -- dash... (c) 1/2', ['“Quoted”']],
  ['bullets', '- one\n- two\n  - nested\n- three', ['nested']],
  ['ordered', '3. three\n4. four\n\n1. one\n2. two', ['four']],
  ['links', 'See [the site](https://example.com) or https://example.org', ['the site']],
  ['inline code', 'Run `npm test` now', ['npm test']],
  ['indented code', 'Before\n\n    const a = 1;\n    const b = 2;\n\nAfter', ['After']],
  ['fence', '```\nplain fence\n\nafter a blank line\n```', ['plain fence']],
  ['fence with language', '```ts\nconst x: number = 1;\n```', ['ts']],
  ['empty fence', 'before\n\n```\n```\n\nafter', ['before']],
  ['quote', '> quoted\n>> nested quote\n\nafter', ['quoted']],
  ['rule', 'above\n\n---\n\nbelow', ['below']],
  [
    'mixed',
    '1. **bold [link](https://example.com)**\n   - `code` in *a* list\n\n> - quoted item',
    ['bold'],
  ],
  ['table', '| a | b |\n|---|---|\n| 1 | 2 |', ['a']],
  ['image', `![a dot](${PIXEL}) beside text`, ['beside text']],
  ['breaks', 'line one  \nline two\nline three', ['line two']],
  ['html', '<b>not bold</b> &amp; &copy;', ['©']],
  [
    'wide',
    '中文的想法 #标签 😀 and a very long word Pneumonoultramicroscopicsilicovolcanoconiosis',
    ['😀'],
  ],
];
