/*
 * Runs useConfirmed against a fake outbox and checks which answered creates it hands to
 * settleConfirmed, and when. Rerenders drive it: a new page object is a newer page, a new scope is
 * a change of filter or tag. The connection and the pages stay live throughout, so page age and
 * scope decide the outcome.
 */
import { renderHook } from '@testing-library/react-native';

import type { Memo, PageResult } from '../backend/types';
import type { ConfirmedCreate } from '../outbox/confirmed';
import type { PageScope } from './pageArgs';
import { useConfirmed } from './useConfirmed';

const mockOutbox = { confirmed: [] as ConfirmedCreate[], settleConfirmed: jest.fn() };
jest.mock('../outbox/OutboxProvider', () => ({ useOutbox: () => mockOutbox }));

const made = (id: string, content: string): ConfirmedCreate => ({
  id,
  entry: { op: 'create', args: { content }, id: `e-${id}`, at: 5, owner: 'p|me' },
});
/**
 * A call builds a new page object, and the hook remembers that object for an answer, so a second
 * page('old') counts as newer though its ids are the same.
 */
const page = (...ids: string[]): { page: PageResult; live: boolean } => ({
  page: {
    page: ids.map((id) => ({ _id: id }) as Memo),
    isDone: true,
    continueCursor: '',
  } as PageResult,
  live: true,
});

type Props = { first: ReturnType<typeof page>; scope: PageScope };

beforeEach(() => {
  mockOutbox.settleConfirmed.mockClear();
});

describe('useConfirmed', () => {
  it('lets a newer page of a filter go only of the answered memos that filter keeps', () => {
    const comment = made('c', 'a note');
    comment.entry.args.parentId = 'm';
    mockOutbox.confirmed = [made('n', 'plain'), made('t', 'with #idea'), comment];
    const { rerender } = renderHook((p: Props) => useConfirmed(p.first, true, p.scope), {
      initialProps: { first: page('old'), scope: { filter: 'pinned' } },
    });
    rerender({ first: page('old'), scope: { filter: 'pinned' } });
    // Neither memo is pinned: the pinned list says nothing of them; a comment no list shows goes.
    expect(mockOutbox.settleConfirmed.mock.calls).toEqual([[['c']]]);
    // The fake settleConfirmed removes nothing, so the comment is taken out by hand; left in, it
    // would be let go a second time under the new tag.
    mockOutbox.confirmed = mockOutbox.confirmed.slice(0, 2);
    rerender({ first: page('old'), scope: { filter: 'all', tag: 'idea' } });
    rerender({ first: page('old'), scope: { filter: 'all', tag: 'idea' } });
    expect(mockOutbox.settleConfirmed.mock.calls).toEqual([[['c']], [['t']]]);
  });

  it('waits, after a change of filter, for a page of the new filter newer than its first', () => {
    mockOutbox.confirmed = [made('n', 'with #idea')];
    const { rerender } = renderHook((p: Props) => useConfirmed(p.first, true, p.scope), {
      initialProps: { first: page('old'), scope: { filter: 'all' } },
    });
    // The first page of the tag comes at once from the client, maybe from before the answer.
    const shown = page('old');
    // The change of scope makes the hook forget the page of 'all' and record this one for 'n'.
    // Without that, this page would pass as newer, and 'n', which carries #idea, would go too
    // early.
    rerender({ first: shown, scope: { filter: 'all', tag: 'idea' } });
    rerender({ first: shown, scope: { filter: 'all', tag: 'idea' } });
    expect(mockOutbox.settleConfirmed).not.toHaveBeenCalled();
    rerender({ first: page('n'), scope: { filter: 'all', tag: 'idea' } });
    expect(mockOutbox.settleConfirmed.mock.calls).toEqual([[['n']]]);
  });
});
