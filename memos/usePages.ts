// The memo list's pages: the first one live and kept on the device, further
// ones fetched once, as snapshots, when the user scrolls near the end.
import { useConvex } from 'convex/react';
import { useCallback, useMemo, useRef, useState } from 'react';

import { api } from '../backend/api';
import type { Memo, PageResult } from '../backend/types';
import { useCachedQuery } from '../backend/useCachedQuery';
import { listMemos } from './listMemos';
import { firstPageArgs, PAGE_SIZE, type PageScope } from './pageArgs';

export { firstPageArgs, PAGE_SIZE, type PageScope };

export const FETCHES_PER_LOAD = 5;

/** `more`: further pages may follow the ones loaded. */
export type Pages = { items: Memo[]; loading: boolean; more: boolean; loadMore: () => void };

type Further = { items: Memo[]; cursor: string; done: boolean };

type State = {
  first: PageResult | undefined;
  scopeKey: string | null;
  /** Raised whenever the further pages are dropped; a load of an older one is void. */
  generation: number;
  further: Further | null;
  running: boolean;
};

/** The rows in order, each id once: a snapshot page may overlap what came before it. */
function joined(first: readonly Memo[], further: readonly Memo[]): Memo[] {
  if (further.length === 0) return first.slice();
  const seen = new Set<string>();
  const out: Memo[] = [];
  for (const row of [...first, ...further]) {
    if (seen.has(row._id)) continue;
    seen.add(row._id);
    out.push(row);
  }
  return out;
}

export function usePages(scope: PageScope | null, connected: boolean): Pages {
  const client = useConvex();
  const filter = scope?.filter;
  const tag = scope?.tag;
  const scopeKey = filter === undefined ? null : `${filter}\n${tag ?? ''}`;
  const args = useMemo(
    () => (filter === undefined ? 'skip' : firstPageArgs({ filter, tag })),
    [filter, tag],
  );
  const first = useCachedQuery(api.plumvale.list, args);

  const [state, setState] = useState<State>(() => ({
    first,
    scopeKey,
    generation: 0,
    further: null,
    running: false,
  }));
  let current = state;
  if (state.first !== first || state.scopeKey !== scopeKey) {
    // A new first page (live, stored or of another scope) makes the snapshots stale.
    current = { first, scopeKey, generation: state.generation + 1, further: null, running: false };
    setState(current);
  }
  // Set at once by loadMore, so that two end-reached events in one turn start one load.
  const startedFor = useRef<number | null>(null);

  const { further, generation } = current;
  const running = current.running;
  const cursor = further ? further.cursor : first?.continueCursor;
  const done = further ? further.done : (first?.isDone ?? true);

  const loadMore = useCallback(() => {
    if (filter === undefined || !connected || running || done || cursor === undefined) return;
    if (startedFor.current === generation) return;
    startedFor.current = generation;
    const gen = generation;
    const settle = (change: (s: State) => State) =>
      setState((s) => (s.generation === gen ? change(s) : s));
    settle((s) => ({ ...s, running: true }));
    void (async () => {
      const fetched: Memo[] = [];
      let next = cursor;
      let end = false;
      try {
        // Pages can come back empty while more remain: go on past a few of them.
        for (let requests = 0; requests < FETCHES_PER_LOAD; requests++) {
          const page = await listMemos(client, { filter, tag, numItems: PAGE_SIZE, cursor: next });
          fetched.push(...page.page);
          next = page.continueCursor;
          end = page.isDone;
          if (fetched.length > 0 || end) break;
        }
      } catch {
        // Silent: the spinner goes, and the next end-reached event asks again from the same cursor.
        settle((s) => ({ ...s, running: false }));
        return;
      } finally {
        if (startedFor.current === gen) startedFor.current = null;
      }
      settle((s) => ({
        ...s,
        running: false,
        further: { items: [...(s.further?.items ?? []), ...fetched], cursor: next, done: end },
      }));
    })();
  }, [client, filter, tag, connected, running, done, cursor, generation]);

  const items = useMemo(() => joined(first?.page ?? [], further?.items ?? []), [first, further]);
  return { items, loading: first === undefined || running, more: !done, loadMore };
}
