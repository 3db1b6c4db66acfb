// The memo list's first page, as asked of the backend and kept on the device.
// Pure, so that start-up can read the stored page before the screens load.
import type { MemoFilter } from '../backend/types';

export const PAGE_SIZE = 30;

export type PageScope = { filter: MemoFilter; tag?: string };

export function firstPageArgs(scope: PageScope) {
  const paginationOpts = { numItems: PAGE_SIZE, cursor: '' };
  return scope.tag === undefined
    ? { filter: scope.filter, paginationOpts }
    : { filter: scope.filter, tag: scope.tag, paginationOpts };
}
