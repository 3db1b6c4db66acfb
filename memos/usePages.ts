// The memo list's pages: the first one live and kept on the device, further
// ones fetched once, as snapshots, when the user scrolls near the end. A
// further page far from the screen lets its rows go and keeps its range and
// rows' ids and drawn heights; coming back near it asks for exactly that range again.
import { useConvex } from 'convex/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { api } from '../backend/api';
import type { Memo, PageResult } from '../backend/types';
import { useCachedResult } from '../backend/useCachedQuery';
import { listMemos } from './listMemos';
import { firstPageArgs, PAGE_SIZE, type PageScope } from './pageArgs';
import { keptPages, type Gap, type PageSpan } from './pageWindow';

export { firstPageArgs, PAGE_SIZE, type PageScope };

export const FETCHES_PER_LOAD = 5;

/**
 * `items`: the rows held, first page first, each id once; `gaps`: the rows
 * let go, as their pages held them, each id once and none of `items`; `pageOf`: the further page a held row
 * came from (none for the first page's). `more`: further pages may follow.
 * `onShown` takes the pages of the rows on screen. `first`: the first page, and
 * whether it is the backend client's result rather than one from storage.
 */
export type Pages = {
  items: Memo[];
  first: { page: PageResult; live: boolean } | undefined;
  gaps: Gap[];
  pageOf: (id: string) => number | undefined;
  loading: boolean;
  more: boolean;
  loadMore: () => void;
  onShown: (span: PageSpan | null) => void;
};

/** The drawn height of each of the rows that are about to be let go. */
export type HeightOf = (rows: readonly Memo[]) => number[];

type Further = {
  /** Where the page starts and where it ended when fetched: its range, asked again as it was. */
  cursor: string;
  end: string;
  done: boolean;
  /** Null once let go. */
  rows: Memo[] | null;
  /** Once let go: the id and drawn height of each row it held. */
  ghosts: Gap[];
  /** When asking again for its range failed: the count of reconnections by then. */
  failedAt: number | null;
  /** Its rows held may be out of date: a new first page came since they were fetched. */
  stale: boolean;
};

type State = {
  first: PageResult | undefined;
  scopeKey: string | null;
  /** Raised whenever the further pages are dropped; a load of an older one is void. */
  generation: number;
  further: Further[];
  running: boolean;
  shown: PageSpan | null;
  /** Raised by each new first page that keeps the further pages: their rows held are stale then. */
  refresh: number;
};

const NO_HEIGHT: HeightOf = (rows) => rows.map(() => 0);

function isRangeRefusal(error: unknown): boolean {
  const data = (error as { data?: unknown } | null)?.data;
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { code?: unknown }).code === 'pageRangeTooLong'
  );
}

/** Made once, as the page lets its rows go: the list then finds the same gaps on every pass. */
function ghostsOf(rows: readonly Memo[], page: number, heightOf: HeightOf): Gap[] {
  const heights = heightOf(rows);
  return rows.map((m, i) => ({ gap: true, page, id: m._id, height: heights[i] }));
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
  const { value: first, live: firstLive } = useCachedResult(api.plumvale.list, args);

  const [state, setState] = useState<State>(() => ({
    first,
    scopeKey,
    generation: 0,
    further: [],
    running: false,
    shown: null,
    refresh: 0,
  }));
  let current = state;
  if (state.first !== first || state.scopeKey !== scopeKey) {
    // A first page that ends where the old one did (a change within it, the
    // same answer again after a reconnection) leaves the ranges after it as
    // they were: the rows held are asked for again, the place in the list
    // stays. Any other (of another scope, from storage, reaching elsewhere)
    // makes the further pages void.
    const sameRange =
      state.scopeKey === scopeKey &&
      first !== undefined &&
      state.first !== undefined &&
      first.continueCursor === state.first.continueCursor &&
      first.isDone === state.first.isDone;
    current = sameRange
      ? {
          ...state,
          first,
          refresh: state.refresh + 1,
          further: state.further.map((p) => (p.rows === null ? p : { ...p, stale: true })),
        }
      : {
          first,
          scopeKey,
          generation: state.generation + 1,
          refresh: 0,
          further: [],
          running: false,
          shown: null,
        };
    setState(current);
  }
  // Set at once by loadMore, so that two end-reached events in one turn start one load.
  const startedFor = useRef<number | null>(null);
  // Raised each time the app is connected again: a failed range is asked again then.
  const [link, setLink] = useState({ connected, reconnections: 0 });
  if (link.connected !== connected) {
    setLink({ connected, reconnections: link.reconnections + (connected ? 1 : 0) });
  }
  const { reconnections } = link;

  const { further, generation, running, refresh } = current;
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
            ghosts: [],
            failedAt: null,
            stale: false,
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

  // Lets go of pages far from the screen as the rows on screen change. Not
  // while offline: a page let go then could not come back until the app is online.
  // The span last reported: the list reports the rows on screen at every scroll
  // step, and a report of the same pages need not draw the screen again. It is
  // the last report, not the last drawn span: reports that come before the next
  // drawing (away and back) must leave the state at the last of them.
  const reported = useRef(current.shown);
  // New pages start with no span on screen.
  useLayoutEffect(() => {
    reported.current = null;
  }, [generation]);
  const onShown = useCallback(
    (shown: PageSpan | null) => {
      const last = reported.current;
      if (last?.first === shown?.first && last?.last === shown?.last) return;
      reported.current = shown;
      setState((s) => {
        if (s.shown?.first === shown?.first && s.shown?.last === shown?.last) return s;
        if (!connected) return { ...s, shown };
        const kept = keptPages(s.further.length, shown);
        // The same pages while none is let go: the list's rows, and so its cells, stay as they were.
        if (s.further.every((p, i) => kept[i] || p.rows === null)) return { ...s, shown };
        const further = s.further.map((p, i) =>
          kept[i] || p.rows === null
            ? p
            : { ...p, rows: null, ghosts: ghostsOf(p.rows, i, heightOf) },
        );
        return { ...s, shown, further };
      });
    },
    [connected, heightOf],
  );

  // Asks again for the range of each page near the screen that let its rows go.
  const asked = useRef(new Set<string>());
  useEffect(() => {
    if (filter === undefined || !connected) return;
    const kept = keptPages(further.length, current.shown);
    const gen = generation;
    further.forEach((page, i) => {
      const key = `${gen}\n${refresh}\n${page.cursor}`;
      if (!kept[i] || (page.rows !== null && !page.stale) || asked.current.has(key)) return;
      if ((page.failedAt ?? -1) >= reconnections) return;
      asked.current.add(key);
      const settlePage = (
        change: (Partial<Omit<Further, 'stale'>> & { stale?: 'unless-newer' }) | null,
      ) => {
        asked.current.delete(key);
        settle(gen, (s) => {
          if (s.further[i]?.cursor !== page.cursor) return s;
          if (change === null) {
            // The range grew past what a page may hold: it and what follows are
            // loaded afresh from its start by the next end-reached event.
            return { ...s, further: s.further.slice(0, i) };
          }
          const next = s.further.slice();
          // Rows asked for before a newer first page came are stale already.
          const stale = change.stale === 'unless-newer' ? s.refresh !== refresh : next[i].stale;
          next[i] = { ...next[i], ...change, stale };
          return { ...s, further: next };
        });
      };
      listMemos(client, {
        filter,
        tag,
        numItems: PAGE_SIZE,
        cursor: page.cursor,
        endCursor: page.end,
      }).then(
        (result) =>
          settlePage({ rows: result.page, ghosts: [], failedAt: null, stale: 'unless-newer' }),
        // Offline or refused for now: the gap stays, and the range is asked
        // again once the app is connected anew.
        (error: unknown) => settlePage(isRangeRefusal(error) ? null : { failedAt: reconnections }),
      );
    });
  }, [
    client,
    filter,
    tag,
    connected,
    further,
    current.shown,
    generation,
    refresh,
    settle,
    reconnections,
  ]);

  const { items, pages } = useMemo(() => joined(first?.page ?? [], further), [first, further]);
  const gaps = useMemo(() => {
    // A row let go that shows elsewhere now (moved up by a change) is drawn there only.
    const seen = new Set(items.map((m) => m._id));
    const out: Gap[] = [];
    for (const p of further) {
      if (p.rows !== null) continue;
      for (const gap of p.ghosts) {
        if (seen.has(gap.id)) continue;
        seen.add(gap.id);
        out.push(gap);
      }
    }
    return out;
  }, [items, further]);
  const pageOf = useCallback((id: string) => pages.get(id), [pages]);
  const firstShown = useMemo(
    () => (first === undefined ? undefined : { page: first, live: firstLive }),
    [first, firstLive],
  );
  return {
    items,
    first: firstShown,
    gaps,
    pageOf,
    loading: first === undefined || running,
    more: !done,
    loadMore,
    onShown,
  };
}
