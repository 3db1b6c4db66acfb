/*
 * Checks the line estimate for single blocks, then how many blocks it lets onto a first screen.
 * The texts are parsed by the real parser, so the estimate reads real trees. The first screen test
 * recounts lines with 6.5 px a character and 17 px a line written out, so those must change along
 * with the constants they mirror.
 */
import { createMarkdownIt } from '@ronradtke/react-native-markdown-display/dist/lib/view/createMarkdownIt';

import { blockLines, FIRST_SCREEN_BLOCKS, firstScreenful } from './firstScreen';
import { parseMarkdown } from './markdownParse';

const md = createMarkdownIt();
const parse = (text: string) => parseMarkdown(text, md);
const PHONE = { width: 430, height: 860 };

describe('blockLines', () => {
  it.each([
    ['a short paragraph', 'Plums in the garden.', 1],
    ['a paragraph of 150 characters at 50 a line', 'x'.repeat(150), 3],
    ['a heading', '## Section 1', 1],
    ['a list of three', '- one\n- two\n- three', 3],
    ['a list item of two lines', '- ' + 'y'.repeat(90) + '\n- two', 3],
    ['a fenced code block of three lines', '```\na\nb\nc\n```', 3],
    ['a quote', '> quoted', 1],
  ])('%s', (_, text, lines) => {
    const [block] = parse(text);
    expect(blockLines(block, 50)).toBe(lines);
  });
});

describe('firstScreenful', () => {
  // One section is four blocks and, on the phone, five lines: heading 1, paragraph 1, list 2, code
  // 1. Forty sections make 160 blocks.
  const section = (i: number) =>
    `## Section ${i}\n\nA paragraph of section ${i}, about sixty characters long.\n\n` +
    '- one\n- two\n\n```\ncode\n```';
  const blocks = parse(Array.from({ length: 40 }, (_, i) => section(i)).join('\n\n'));

  it('stops at the first block that ends past the screen', () => {
    // The screen holds 860 / 17, about 50.6 lines. Ten sections give 50 lines in 40 blocks, and
    // the next heading makes 51, so n is 41.
    const n = firstScreenful(blocks, PHONE);
    const lines = (k: number) =>
      blocks.slice(0, k).reduce((s, b) => s + blockLines(b, 430 / 6.5), 0);
    expect(lines(n)).toBeGreaterThanOrEqual(860 / 17);
    expect(lines(n - 1)).toBeLessThan(860 / 17);
    // Headings, lists and code take lines with little text: far fewer blocks than 3,000 characters' worth.
    expect(n).toBeLessThan(blocks.length / 2);
  });

  it('draws more at once in a bigger window, no wider than the text column', () => {
    const phone = firstScreenful(blocks, PHONE);
    // Twice the height asks for about 101 lines, but the cap of 60 blocks ends the count at 75;
    // that still exceeds the phone's 41.
    const tall = firstScreenful(blocks, { width: 430, height: 1720 });
    expect(tall).toBeGreaterThan(phone);
    expect(firstScreenful(blocks, { width: 4000, height: 860 })).toBe(
      firstScreenful(blocks, { width: 720, height: 860 }),
    );
  });

  it('never draws more than its cap of blocks at once, nor more blocks than there are', () => {
    const tiny = parse(Array.from({ length: 200 }, (_, i) => `${i}`).join('\n\n'));
    expect(firstScreenful(tiny, { width: 430, height: 100_000 })).toBe(FIRST_SCREEN_BLOCKS);
    expect(firstScreenful(parse('one\n\ntwo'), PHONE)).toBe(2);
  });
});
