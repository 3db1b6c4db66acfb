// The request screen's reads: a live window of the newest items, and on demand
// live pages of earlier ones. Once earlier pages are shown, the live part runs
// from where they start, so nothing falls between them as new items arrive.
import { useQueries, useQuery } from 'convex/react';
import { useMemo, useState } from 'react';

import { api } from '../backend/api';
import type { RequestDetail, TimelinePage } from '../backend/types';
import { joinPages } from './timeline';

export type Timeline = {
  /** Undefined until the first answer; null when the request is not the caller's to see. */
  detail: RequestDetail | null | undefined;
  /** Whether older items exist than those shown. */
  hasEarlier: boolean;
  loadingEarlier: boolean;
  loadEarlier: () => void;
};

type Paging = { id: string; since: number; befores: number[] } | null;

export function useTimeline(id: string): Timeline {
  const [paging, setPaging] = useState<Paging>(null);
  const current = paging !== null && paging.id === id ? paging : null;
  // The plain window stays subscribed: it shows while the run from the pages'
  // start is on its way (a query's answer objects change identity every render,
  // so a kept copy could not tell a new answer from the old one).
  const window = useQuery(api.requests.get, { id });
  const fromStart = useQuery(
    api.requests.get,
    current === null ? 'skip' : { id, since: current.since },
  );
  const live = current === null ? window : fromStart;
  const shown = live !== undefined ? live : window;

  const befores = current?.befores ?? [];
  const answers = usePages(id, befores.join(','));
  const pages: (TimelinePage | null | undefined)[] = befores.map((before) => {
    const a = answers[String(before)];
    return a instanceof Error ? null : a;
  });

  // More came since the pages' start than one answer holds: back to the plain window.
  const overflowed = current !== null && live != null && typeof live.earlier === 'number';
  if (overflowed) setPaging(null);

  const loadingEarlier = pages.some((p) => p === undefined);
  const lastPage = pages.length > 0 ? pages[pages.length - 1] : undefined;
  const nextBefore =
    current === null ? (shown?.earlier ?? null) : lastPage ? (lastPage.earlier ?? null) : null;
  const hasEarlier = typeof nextBefore === 'number';

  const loadEarlier = () => {
    if (loadingEarlier || typeof nextBefore !== 'number') return;
    setPaging((p) =>
      p === null || p.id !== id
        ? { id, since: nextBefore, befores: [nextBefore] }
        : { ...p, befores: [...p.befores, nextBefore] },
    );
  };

  let detail: RequestDetail | null | undefined = shown;
  if (shown != null && pages.length > 0) {
    // Oldest first, as the timeline has always received them.
    const loaded = pages.filter((p): p is TimelinePage => p != null).reverse();
    detail = { ...joinPages([...loaded, shown]), request: shown.request };
  }

  return { detail, hasEarlier, loadingEarlier, loadEarlier };
}

/**
 * The live pages, by the times they end at (joined with commas). useQueries
 * wants the same object while the pages stay the same: a new one every render
 * would subscribe anew every render.
 */
function usePages(
  id: string,
  pageKey: string,
): Record<string, TimelinePage | null | undefined | Error> {
  const requests = useMemo(
    () =>
      Object.fromEntries(
        (pageKey === '' ? [] : pageKey.split(',')).map((part) => [
          part,
          { query: api.requests.timeline, args: { id, before: Number(part) } },
        ]),
      ),
    [id, pageKey],
  );
  return useQueries(requests) as Record<string, TimelinePage | null | undefined | Error>;
}
