// What the backend itself holds for a user, read with the real client and a
// real sign-in, past the app's outbox and cache.
import { ConvexClient } from 'convex/browser';

import { api } from '../backend/api';
import type { Memo, PageResult } from '../backend/types';
import { tokensFor } from '../devstack/testing';
import type { TestUser } from './harness';

/**
 * Whoever opens a view closes it: the client behind it stays connected until `close` is called.
 */
export type BackendView = {
  memos(filter?: 'all' | 'pinned' | 'archived'): Promise<Memo[]>;
  comments(memoId: string): Promise<Memo[]>;
  close(): Promise<void>;
};

/**
 * Signs in once and hands the client that same token whenever it asks, so a view is not renewed
 * past the token's life.
 */
export async function backendAs(url: string, issuer: string, user: TestUser): Promise<BackendView> {
  const { idToken } = await tokensFor(issuer, user);
  const client = new ConvexClient(url, { logger: false });
  client.setAuth(async () => idToken);
  return {
    async memos(filter = 'all') {
      const out: Memo[] = [];
      let cursor: string | null = null;
      // Follows the cursor from null until the backend reports the end; with full pages, 250 memos
      // take three queries.
      for (;;) {
        const page: PageResult = await client.query(api.plumvale.list, {
          filter,
          paginationOpts: { numItems: 100, cursor },
        });
        out.push(...page.page);
        // Checked after the push, so the last page's memos are kept.
        if (page.isDone) return out;
        cursor = page.continueCursor;
      }
    },
    comments: (memoId) => client.query(api.plumvale.comments, { memoId }),
    close: () => client.close(),
  };
}
