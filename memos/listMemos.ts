// One-shot memo queries: snapshots, not subscriptions.
import type { ConvexReactClient } from 'convex/react';

import { api } from '../backend/api';
import type { Memo, MemoFilter, PageResult } from '../backend/types';

/** The part of the backend client that one-shot queries need. */
export type QueryClient = Pick<ConvexReactClient, 'query'>;

export type ListOptions = {
  filter?: MemoFilter;
  tag?: string;
  cursor?: string;
  /** Asks again for the range up to where an earlier page ended. */
  endCursor?: string;
  numItems?: number;
};

export function listMemos(
  client: QueryClient,
  { filter = 'all', tag, cursor = '', endCursor, numItems = 50 }: ListOptions = {},
): Promise<PageResult> {
  const paginationOpts =
    endCursor === undefined ? { numItems, cursor } : { numItems, cursor, endCursor };
  return client.query(
    api.plumvale.list,
    tag === undefined ? { filter, paginationOpts } : { filter, tag, paginationOpts },
  );
}

/** A memo's comments straight from the backend, in its order; the queue is not laid over them. */
export function memoComments(client: QueryClient, memoId: string): Promise<Memo[]> {
  return client.query(api.plumvale.comments, { memoId });
}
