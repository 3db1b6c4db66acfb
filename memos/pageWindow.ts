// Which further pages of the memo list keep their rows: those within a few
// pages of the rows on screen. A page outside keeps only its range and, for
// each row, its id and drawn height: the list draws a gap of that height under
// the row's own key, so the list's measured places and indexes stay as they were.
// Pages are numbered from 0 for the first further page; -1 is the live first page.

/** Pages kept on each side of the pages on screen. */
export const PAGES_AROUND = 2;

/** The pages of the rows on screen, first to last. */
export type PageSpan = { first: number; last: number };

/** A row let go, as the list draws it. */
export type Gap = { gap: true; page: number; id: string; height: number };

export const isGap = (item: object): item is Gap => 'gap' in item;

/** The span of the pages given; null when there are none. */
export function spanOf(pages: Iterable<number>): PageSpan | null {
  let first = Infinity;
  let last = -Infinity;
  for (const p of pages) {
    if (p < first) first = p;
    if (p > last) last = p;
  }
  return first === Infinity ? null : { first, last };
}

/**
 * For each of `count` further pages, whether its rows are kept. While nothing
 * is known to be on screen (before the first layout) every page keeps them.
 */
export function keptPages(
  count: number,
  shown: PageSpan | null,
  around: number = PAGES_AROUND,
): boolean[] {
  return Array.from(
    { length: count },
    (_, i) => shown === null || (i >= shown.first - around && i <= shown.last + around),
  );
}

/**
 * The rows with each gap put back in its place: before the first row of a
 * later page. Rows that belong to no further page (the first page's, queued
 * new ones) and rows changed by the queue (which the overlay may have moved)
 * place no gap; gaps after the last row of a later page close the list.
 */
export function placeGaps<R extends { _id: string; pending?: boolean }>(
  rows: readonly R[],
  gaps: readonly Gap[],
  pageOf: (id: string) => number | undefined,
): (R | Gap)[] {
  if (gaps.length === 0) return rows.slice();
  const out: (R | Gap)[] = [];
  let g = 0;
  for (const row of rows) {
    const page = row.pending ? undefined : pageOf(row._id);
    if (page !== undefined) while (g < gaps.length && gaps[g].page < page) out.push(gaps[g++]);
    out.push(row);
  }
  while (g < gaps.length) out.push(gaps[g++]);
  return out;
}
