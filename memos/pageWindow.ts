// Which further pages of the memo list keep their rows: those within a few
// pages of the rows on screen. Pages outside keep only their cursor and height.

/** Pages kept on each side of the pages on screen. */
export const PAGES_AROUND = 2;

/**
 * `sizes[i]`: the rows of page i, in list order; `first`..`last`: the rows on
 * screen (inclusive). Returns, for each page, whether its rows are kept.
 */
export function keptPages(
  sizes: readonly number[],
  first: number,
  last: number,
  around: number = PAGES_AROUND,
): boolean[] {
  if (sizes.length === 0) return [];
  let start = 0;
  let firstPage = -1;
  let lastPage = -1;
  sizes.forEach((size, i) => {
    const end = start + size;
    // An empty page sits at its start: it counts as on screen when that point is.
    const touches = size === 0 ? start >= first && start <= last + 1 : end > first && start <= last;
    if (touches) {
      if (firstPage < 0) firstPage = i;
      lastPage = i;
    }
    start = end;
  });
  if (firstPage < 0) {
    // Nothing on screen (before layout, or past the end): keep the last pages.
    firstPage = lastPage = sizes.length - 1;
  }
  return sizes.map((_, i) => i >= firstPage - around && i <= lastPage + around);
}
