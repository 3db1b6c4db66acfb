// The creates the backend answered that the memo list may not show from its
// own rows yet; each is let go once the list's first page reflects it.
import { useEffect, useRef } from 'react';

import { settledBy, type ConfirmedCreate } from '../outbox/confirmed';
import { applyOutbox } from '../outbox/overlay';
import { useOutbox } from '../outbox/OutboxProvider';
import type { PageScope } from './pageArgs';
import type { Pages } from './usePages';

export function useConfirmed(
  first: Pages['first'],
  connected: boolean,
  scope: PageScope,
): readonly ConfirmedCreate[] {
  const { confirmed, settleConfirmed } = useOutbox();
  // The first page shown when the list first saw each answer: only a live
  // page that came after it (connected, so not one the client kept from a
  // silent socket) reflects the answer.
  const shownAt = useRef(new Map<string, object | undefined>());
  const shownIn = useRef('');
  const scopeKey = `${scope.filter}\n${scope.tag ?? ''}`;
  useEffect(() => {
    // Another filter or tag: its first page is another query, and the pages
    // of the one before say nothing about it.
    if (shownIn.current !== scopeKey) shownAt.current = new Map();
    shownIn.current = scopeKey;
    const seen = shownAt.current;
    const ids = new Set(confirmed.map((c) => c.id));
    for (const id of [...seen.keys()]) if (!ids.has(id)) seen.delete(id);
    for (const c of confirmed) if (!seen.has(c.id)) seen.set(c.id, first?.page);
    if (!connected || first === undefined || !first.live || confirmed.length === 0) return;
    const held = new Set(first.page.page.map((m) => m._id));
    // A newer page vouches only for the memos that belong in it: one
    // another filter keeps must still show when the list goes there.
    const view = { parentId: null, filter: scope.filter, tag: scope.tag };
    const belong = new Set(applyOutbox([], [], view, undefined, confirmed).map((r) => r._id));
    // Comments no list of memos shows: a newer page lets them go, as it always did.
    for (const c of confirmed) if (c.entry.args.parentId !== undefined) belong.add(c.id);
    const done = settledBy({ value: first.page, ids: held }, confirmed, seen).filter(
      (id) => held.has(id) || belong.has(id),
    );
    if (done.length === 0) return;
    for (const id of done) seen.delete(id);
    settleConfirmed(done);
  }, [first, connected, confirmed, settleConfirmed, scopeKey, scope.filter, scope.tag]);
  return confirmed;
}
