// The creates the backend answered that the memo list may not show from its
// own rows yet; each is let go once the list's first page reflects it.
import { useEffect, useRef } from 'react';

import { settledBy, type ConfirmedCreate } from '../outbox/confirmed';
import { useOutbox } from '../outbox/OutboxProvider';
import type { Pages } from './usePages';

export function useConfirmed(
  first: Pages['first'],
  connected: boolean,
): readonly ConfirmedCreate[] {
  const { confirmed, settleConfirmed } = useOutbox();
  // The first page shown when the list first saw each answer: only a live
  // page that came after it (connected, so not one the client kept from a
  // silent socket) reflects the answer.
  const shownAt = useRef(new Map<string, object | undefined>());
  useEffect(() => {
    const seen = shownAt.current;
    for (const c of confirmed) if (!seen.has(c.id)) seen.set(c.id, first?.page);
    if (!connected || first === undefined || !first.live || confirmed.length === 0) return;
    const ids = new Set(first.page.page.map((m) => m._id));
    const done = settledBy({ value: first.page, ids }, confirmed, seen);
    if (done.length === 0) return;
    for (const id of done) seen.delete(id);
    settleConfirmed(done);
  }, [first, connected, confirmed, settleConfirmed]);
  return confirmed;
}
