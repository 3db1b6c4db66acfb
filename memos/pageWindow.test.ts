import { keptPages } from './pageWindow';

const marks = (kept: boolean[]) => kept.map((k) => (k ? 'x' : '.')).join('');

describe('keptPages', () => {
  it.each([
    ['no pages', [], 0, 0, 2, ''],
    ['one page on screen', [30], 0, 9, 2, 'x'],
    ['top of a long list', [30, 30, 30, 30, 30, 30], 0, 9, 2, 'xxx...'],
    ['middle', [30, 30, 30, 30, 30, 30, 30, 30], 95, 105, 2, '.xxxxx..'],
    ['far down', [30, 30, 30, 30, 30, 30, 30, 30], 215, 225, 1, '......xx'],
    ['screen spans two pages', [30, 30, 30, 30, 30, 30], 85, 95, 1, '.xxxx.'],
    ['uneven pages', [30, 5, 30, 30, 30], 36, 40, 0, '..x..'],
    ['empty page at the screen', [30, 0, 30, 30], 29, 30, 0, 'xxx.'],
    ['nothing laid out yet', [30, 30, 30, 30], -1, -1, 1, '..xx'],
    ['past the end', [30, 30, 30], 500, 510, 0, '..x'],
  ])('%s', (_name, sizes, first, last, around, want) => {
    expect(marks(keptPages(sizes, first, last, around))).toBe(want);
  });
});
