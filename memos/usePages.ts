// The memo list's pages: the first one live and kept on the device, further
// ones fetched once, as snapshots, when the user scrolls near the end. A
// further page far from the screen lets its rows go and keeps its range and
// drawn height; coming back near it asks for exactly that range again.
import { useConvex } from 'convex/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { api } from '../backend/api';
import type { Memo, PageResult } from '../backend/types';
import { useCachedQuery } from '../backend/useCachedQuery';
import { listMemos } from './listMemos';
import { firstPageArgs, PAGE_SIZE, type PageScope } from './pageArgs';
import { keptPages, type Gap, type PageSpan } from './pageWindow';

export { firstPageArgs, PAGE_SIZE, type PageScope };

export const FETCHES_PER_LOAD = 5;

/**
 * `items`: the rows held, first page first, each id once; `gaps`: the pages
 * whose rows were let go, in order; `pageOf`: the further page a held row
 * came from (none for the first page's). `more`: further pages may follow.
 * `onShown` takes the pages of the rows on screen.
 */
export type Pages = {
  items: Memo[];
  gaps: Gap[];
  pageOf: (id: string) => number | undefined;
  loading: boolean;
  more: boolean;
  loadMore: () => void;
  onShown: (span: PageSpan | null) => void;
};

/** The drawn height of rows that are about to be let go. */
export type HeightOf = (rows: readonly Memo[]) => number;

type Further = {
  /** Where the page starts and where it ended when fetched: its range, asked again as it was. */
  cursor: string;
  end: string;
  done: boolean;
  /** Null once let go. */
  rows: Memo[] | null;
  height: number;
  /** Asked again now; or failed, with the count of reconnections it failed after. */
  fetching: boolean;
  failedAt: number | null;
};

type State = {
  first: PageResult | undefined;
  scopeKey: string | null;
  /** Raised whenever the further pages are dropped; a load of an older one is void. */
  generation: number;
  further: Further[];
  running: boolean;
  shown: PageSpan | null;
};

const NO_HEIGHT: HeightOf = () => 0;

function isRangeRefusal(error: unknown): boolean {
  const data = (error as { data?: unknown } | null)?.data;
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { code?: unknown }).code === 'pageRangeTooLong'
  );
}

/** The rows in order, each id once: a snapshot page may overlap what came before it. */
function joined(first: readonly Memo[], further: readonly Further[]) {
  const items = first.slice();
  const pages = new Map<string, number>();
  if (further.every((p) => p.rows === null || p.rows.length === 0)) return { items, pages };
  const seen = new Set(first.map((m) => m._id));
  further.forEach((p, i) => {
    for (const row of p.rows ?? []) {
      if (seen.has(row._id)) continue;
      seen.add(row._id);
      pages.set(row._id, i);
      items.push(row);
    }
  });
  return { items, pages };
}

export function usePages(
  scope: PageScope | null,
  connected: boolean,
  heightOf: HeightOf = NO_HEIGHT,
): Pages {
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
    further: [],
    running: false,
    shown: null,
  }));
  let current = state;
  if (state.first !== first || state.scopeKey !== scopeKey) {
    // A new first page (live, stored or of another scope) makes the snapshots stale.
    current = {
      first,
      scopeKey,
      generation: state.generation + 1,
      further: [],
      running: false,
      shown: null,
    };
    setState(current);
  }
  // Set at once by loadMore, so that two end-reached events in one turn start one load.
  const startedFor = useRef<number | null>(null);
  // Raised each time the app is connected again: a failed range is asked again then.
  const reconnections = useRef(0);
  const wasConnected = useRef(connected);
  if (connected !== wasConnected.current) {
    wasConnected.current = connected;
    if (connected) reconnections.current += 1;
  }

  const { further, generation, running } = current;
  const last = further.length > 0 ? further[further.length - 1] : undefined;
  const cursor = last ? last.end : first?.continueCursor;
  const done = last ? last.done : (first?.isDone ?? true);

  /** Changes the state only if no new first page came since `gen`. */
  const settle = useCallback(
    (gen: number, change: (s: State) => State) =>
      setState((s) => (s.generation === gen ? change(s) : s)),
    [],
  );

  const loadMore = useCallback(() => {
    if (filter === undefined || !connected || running || done || cursor === undefined) return;
    if (startedFor.current === generation) return;
    startedFor.current = generation;
    const gen = generation;
    settle(gen, (s) => ({ ...s, running: true }));
    void (async () => {
      const fetched: Further[] = [];
      let next = cursor;
      try {
        // Pages can come back empty while more remain: go on past a few of them.
        for (let requests = 0; requests < FETCHES_PER_LOAD; requests++) {
          const page = await listMemos(client, { filter, tag, numItems: PAGE_SIZE, cursor: next });
          fetched.push({
            cursor: next,
            end: page.continueCursor,
            done: page.isDone,
            rows: page.page,
            height: 0,
            fetching: false,
            failedAt: null,
          });
          next = page.continueCursor;
          if (page.page.length > 0 || page.isDone) break;
        }
      } catch {
        // Silent: the spinner goes, and the next end-reached event asks again from the same cursor.
        settle(gen, (s) => ({ ...s, running: false }));
        return;
      } finally {
        if (startedFor.current === gen) startedFor.current = null;
      }
      settle(gen, (s) => ({ ...s, running: false, further: [...s.further, ...fetched] }));
    })();
  }, [client, filter, tag, connected, running, done, cursor, generation, settle]);

  const onShown = useCallback((shown: PageSpan | null) => {
    setState((s) =>
      s.shown?.first === shown?.first && s.shown?.last === shown?.last ? s : { ...s, shown },
    );
  }, []);

  // Lets go of pages far from the screen and asks again for those near it. Not
  // while offline: a page let go then could not come back until the app is online.
  const heightRef = useRef(heightOf);
  heightRef.current = heightOf;
  useEffect(() => {
    if (filter === undefined || !connected || further.length === 0) return;
    const kept = keptPages(further.length, current.shown);
    const release = further.some((p, i) => !kept[i] && p.rows !== null);
    const ask = further.flatMap((p, i) =>
      kept[i] && p.rows === null && !p.fetching && (p.failedAt ?? -1) < reconnections.current
        ? [i]
        : [],
    );
    if (!release && ask.length === 0) return;
    const gen = generation;
    const mark = (i: number, page: Further, change: Partial<Further> | null) =>
      settle(gen, (s) => {
        if (s.further[i]?.cursor !== page.cursor) return s;
        if (change === null) {
          // The range grew past what a page may hold: it and what follows are
          // loaded afresh from its start by the next end-reached event.
          return { ...s, further: s.further.slice(0, i) };
        }
        const next = s.further.slice();
        next[i] = { ...next[i], ...change };
        return { ...s, further: next };
      });
    if (release) {
      // Measured here, once: the list forgets the heights of rows it lets go.
      const heights = new Map<string, number>();
      further.forEach((p, i) => {
        if (!kept[i] && p.rows !== null) heights.set(p.cursor, heightRef.current(p.rows));
      });
      settle(gen, (s) => ({
        ...s,
        further: s.further.map((p) => {
          const height = heights.get(p.cursor);
          return height === undefined || p.rows === null ? p : { ...p, rows: null, height };
        }),
      }));
    }
    for (const i of ask) {
      const page = further[i];
      mark(i, page, { fetching: true });
      listMemos(client, {
        filter,
        tag,
        numItems: PAGE_SIZE,
        cursor: page.cursor,
        endCursor: page.end,
      }).then(
        (result) => mark(i, page, { rows: result.page, fetching: false, failedAt: null }),
        (error: unknown) =>
          mark(
            i,
            page,
            isRangeRefusal(error) ? null : { fetching: false, failedAt: reconnections.current },
          ),
      );
    }
  }, [client, filter, tag, connected, further, current.shown, generation, settle]);

  const { items, pages } = useMemo(() => joined(first?.page ?? [], further), [first, further]);
  const gaps = useMemo(
    () =>
      further.flatMap((p, i): Gap[] =>
        p.rows === null ? [{ gap: true, page: i, key: `gap:${p.cursor}`, height: p.height }] : [],
      ),
    [further],
  );
  const pageOf = useCallback((id: string) => pages.get(id), [pages]);
  return {
    items,
    gaps,
    pageOf,
    loading: first === undefined || running,
    more: !done,
    loadMore,
    onShown,
  };
}
