/*
 * Runs tables of cases over the page arithmetic of the memo list, drawing most results as short
 * strings so that a failure shows the whole layout. The spans that spanOf returns have the shape
 * keptPages takes, and placeGaps then fills in for pages let go. No case depends on another, as
 * the functions keep no state.
 */
import { keptPages, placeGaps, spanOf, type Gap, type PageSpan } from './pageWindow';

const marks = (kept: boolean[]) => kept.map((k) => (k ? 'x' : '.')).join('');

describe('keptPages', () => {
  // Each row gives the page count, the span on screen, the pages around it and the expected marks.
  // In the middle case, page 3 with 2 around keeps 1 to 5 of 8. The live first page, -1, gets no
  // mark, so -1 with 2 around keeps just 0 and 1.
  it.each<[string, number, PageSpan | null, number, string]>([
    ['no pages', 0, { first: -1, last: 0 }, 2, ''],
    ['nothing known on screen', 4, null, 1, 'xxxx'],
    ['the first page on screen', 6, { first: -1, last: -1 }, 2, 'xx....'],
    ['middle', 8, { first: 3, last: 3 }, 2, '.xxxxx..'],
    ['far down', 8, { first: 7, last: 7 }, 1, '......xx'],
    ['screen spans two pages', 6, { first: 2, last: 3 }, 1, '.xxxx.'],
    ['first page and the next on screen', 5, { first: -1, last: 0 }, 0, 'x....'],
    ['no pages around', 5, { first: 2, last: 2 }, 0, '..x..'],
  ])('%s', (_name, count, shown, around, want) => {
    expect(marks(keptPages(count, shown, around))).toBe(want);
  });
});

describe('spanOf', () => {
  it.each<[number[], PageSpan | null]>([
    [[], null],
    [[3], { first: 3, last: 3 }],
    [[4, -1, 2], { first: -1, last: 4 }],
  ])('of %j', (pages, want) => {
    expect(spanOf(pages)).toEqual(want);
  });
});

describe('placeGaps', () => {
  const gap = (page: number): Gap => ({ gap: true, page, id: `gap-${page}`, height: 100 });
  const row = (id: string, pending = false) => ({ _id: id, ...(pending ? { pending } : {}) });
  // Row ids name their page: "2b" is a row of page 2; "f" rows are the first page's.
  const pageOf = (id: string) => (id.startsWith('f') ? -1 : Number(id[0]));
  const show = (items: ({ _id: string } | Gap)[]) =>
    items.map((i) => ('gap' in i ? `[${i.page}]` : i._id)).join(' ');

  // A pending row is passed over whatever its id says: 4a on top brings out nothing, fa counts as
  // page -1, and 4b then puts gaps 2 and 3 before itself.
  it.each<[string, { _id: string; pending?: boolean }[], number[], string]>([
    ['no gaps', [row('fa'), row('0a')], [], 'fa 0a'],
    [
      'gaps between kept pages',
      [row('fa'), row('2a'), row('2b'), row('5a')],
      [0, 1, 3, 4],
      'fa [0] [1] 2a 2b [3] [4] 5a',
    ],
    ['gaps after the last kept page', [row('fa'), row('0a')], [1, 2], 'fa 0a [1] [2]'],
    ['only gaps after the first page', [row('fa'), row('fb')], [0, 1], 'fa fb [0] [1]'],
    [
      'a changed row moved to the top places no gap',
      [row('4a', true), row('fa'), row('4b')],
      [2, 3],
      '4a fa [2] [3] 4b',
    ],
    [
      'a queued new row places no gap',
      [row('local-1'), row('fa'), row('3a')],
      [0, 1, 2],
      'local-1 fa [0] [1] [2] 3a',
    ],
  ])('%s', (_name, rows, gaps, want) => {
    const of = (id: string) => (id.startsWith('local') ? undefined : pageOf(id));
    expect(show(placeGaps(rows, gaps.map(gap), of))).toBe(want);
  });
});
