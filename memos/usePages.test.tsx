/*
 * Drives usePages with a mocked live first page and a test client whose query mock answers the
 * one-shot requests for further pages. The tests load pages by cursor, report which ones are on
 * screen, and check the rows, the gaps left by pages let go, and the cursors asked. Further pages
 * count from 0, and the live first page sits before them, at -1. Live answers and AsyncStorage are
 * shared state, reset before each test; queued query answers are used up in order, so they are set
 * before the call that asks for them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { api } from '../backend/api';
import type { Memo, PageResult } from '../backend/types';
import { live } from './testing/convexMock';
import { memo, testClient, type TestClient } from './testing/renderApp';
import { firstPageArgs, usePages, type PageScope } from './usePages';

jest.mock('../auth/AuthProvider', () => ({ useAuth: () => ({ person: 'https://idp.test|me' }) }));
// The factory is hoisted above the imports, so it fetches its helper through requireActual instead
// of using an imported name.
jest.mock('convex/react', () => jest.requireActual('./testing/convexMock').convexReactMock());

const page = (rows: Memo[], continueCursor: string, isDone = false): PageResult => ({
  page: rows,
  continueCursor,
  isDone,
});

type Props = { scope: PageScope | null; connected: boolean };

/** Each row was drawn 100 high. */
const heightOf = (rows: readonly Memo[]) => rows.map(() => 100);

function mount(client: TestClient, initial: Props = { scope: { filter: 'all' }, connected: true }) {
  // convex/react is mocked in these tests, so the provider is taken from the real module.
  const { ConvexProvider } = jest.requireActual('convex/react');
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ConvexProvider client={client.asClient()}>{children}</ConvexProvider>
  );
  return renderHook((p: Props) => usePages(p.scope, p.connected, heightOf), {
    initialProps: initial,
    wrapper,
  });
}

/** One-shot answers that the test releases one at a time. */
function deferredQueries(client: TestClient) {
  const pending: ((r: PageResult) => void)[] = [];
  // The resolvers land in pending in the order asked, so pending[0] answers the oldest request;
  // until it is called, that load stays running.
  client.query.mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
  return pending;
}

const rangesAsked = (client: TestClient) =>
  client.query.mock.calls.map(([, args]) => {
    const { cursor, endCursor } = (
      args as { paginationOpts: { cursor: string; endCursor?: string } }
    ).paginationOpts;
    // A load at the end of the list has no endCursor and reads as 'c0'; a page asked for again has
    // both ends and reads as 'c0..c1'.
    return endCursor === undefined ? cursor : `${cursor}..${endCursor}`;
  });

const cursorsAsked = (client: TestClient) =>
  client.query.mock.calls.map(
    ([, args]) => (args as { paginationOpts: { cursor: string } }).paginationOpts.cursor,
  );

const a = memo({ content: 'a' });
const b = memo({ content: 'b' });
const c = memo({ content: 'c' });
const d = memo({ content: 'd' });
const e = memo({ content: 'e' });
const ALL = firstPageArgs({ filter: 'all' });

/** The first page [a], then further pages [b], [c], [d], [e] loaded one by one (cursors c0 to c4). */
async function fourPagesLoaded(client: TestClient, connected = true) {
  // Page 0 holds b and spans c0..c1, page 1 holds c and spans c1..c2, page 2 holds d and spans
  // c2..c3, page 3 holds e and spans c3..c4. The tests that use this helper rely on these numbers.
  live.set(api.plumvale.list, ALL, page([a], 'c0'));
  const further = [b, c, d, e];
  further.forEach((row, i) => client.query.mockResolvedValueOnce(page([row], `c${i + 1}`)));
  const hook = mount(client, { scope: { filter: 'all' }, connected });
  for (let i = 0; i < further.length; i++) {
    await act(async () => hook.result.current.loadMore());
    // The wait comes before the next round because a loadMore during a running load asks nothing.
    // Round i ends with a and i + 1 further rows, so round 0 waits for 2.
    await waitFor(() => expect(hook.result.current.items).toHaveLength(i + 2));
  }
  return hook;
}

/**
 * Pages from fourPagesLoaded hold one row, so with heightOf their gaps are 100 high.
 */
const gapsOf = (pages: { gaps: { page: number; height: number }[] }) =>
  pages.gaps.map((g) => [g.page, g.height]);

beforeEach(async () => {
  live.reset();
  await AsyncStorage.clear();
});

describe('usePages', () => {
  it('appends further pages after the live first page, and stops at the end', async () => {
    live.set(api.plumvale.list, ALL, page([a], 'c0'));
    const client = testClient();
    client.query
      .mockResolvedValueOnce(page([b], 'c1'))
      .mockResolvedValueOnce(page([c], 'c2', true));
    const { result } = mount(client);
    expect(result.current.items).toEqual([a]);

    await act(async () => result.current.loadMore());
    await waitFor(() => expect(result.current.items).toEqual([a, b]));
    await act(async () => result.current.loadMore());
    await waitFor(() => expect(result.current.items).toEqual([a, b, c]));
    // The second answer had isDone set, so this call must add no third cursor.
    await act(async () => result.current.loadMore());
    expect(cursorsAsked(client)).toEqual(['c0', 'c1']);
    expect(client.query.mock.calls[0][1]).toEqual({
      filter: 'all',
      paginationOpts: { numItems: 30, cursor: 'c0' },
    });
    expect(result.current.loading).toBe(false);
  });

  it('goes past empty pages up to five requests, then goes on from the cursor it reached', async () => {
    live.set(api.plumvale.list, ALL, page([a], 'c0'));
    const client = testClient();
    let n = 0;
    // The first five answers are empty and the sixth holds b. One loadMore spends its five
    // requests on c0 to c4 and has then reached c5; the next starts there, so the empty stretch is
    // not walked again.
    client.query.mockImplementation(async () => {
      n += 1;
      return page(n === 6 ? [b] : [], `c${n}`);
    });
    const { result } = mount(client);

    await act(async () => result.current.loadMore());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(cursorsAsked(client)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4']);
    expect(result.current.items).toEqual([a]);

    await act(async () => result.current.loadMore());
    await waitFor(() => expect(result.current.items).toEqual([a, b]));
    expect(cursorsAsked(client).slice(5)).toEqual(['c5']);
  });

  it('drops a load overtaken by a new first page', async () => {
    live.set(api.plumvale.list, ALL, page([a], 'c0'));
    const client = testClient();
    const pending = deferredQueries(client);
    const { result } = mount(client);

    await act(async () => result.current.loadMore());
    expect(result.current.loading).toBe(true);
    const fresh = page([c, a], 'd0');
    await act(async () => live.set(api.plumvale.list, ALL, fresh));
    // loading falls as soon as the first page changes, without waiting for the old request. The
    // answer released next continues the old cursor c0, so its row must not reach the list.
    expect(result.current.loading).toBe(false);
    await act(async () => pending[0](page([b], 'c1')));
    expect(result.current.items).toEqual([c, a]);

    // The next load starts from the new first page's cursor.
    await act(async () => result.current.loadMore());
    expect(cursorsAsked(client)).toEqual(['c0', 'd0']);
  });

  it('starts one load for end-reached events that come together', async () => {
    live.set(api.plumvale.list, ALL, page([a], 'c0'));
    const client = testClient();
    deferredQueries(client);
    const { result } = mount(client);
    // Both calls run before any redraw and through the same result, so a guard kept only in drawn
    // state would let the second one through.
    await act(async () => {
      result.current.loadMore();
      result.current.loadMore();
    });
    expect(client.query).toHaveBeenCalledTimes(1);
  });

  it('lets far pages go with their height, and asks for exactly their range again when near', async () => {
    const client = testClient();
    const { result } = await fourPagesLoaded(client);
    // c is on the second further page, hence 1; a is on the live first page, which has no number
    // among them.
    expect(result.current.pageOf(c._id)).toBe(1);
    expect(result.current.pageOf(a._id)).toBeUndefined();

    // On screen: the last page. Pages more than two away let their rows go.
    act(() => result.current.onShown({ first: 3, last: 3 }));
    // Page 0 is 3 away from page 3 and goes, while page 1 is exactly 2 away and stays.
    expect(result.current.items).toEqual([a, c, d, e]);
    expect(gapsOf(result.current)).toEqual([[0, 100]]);

    // Back at the top: page 0 comes again, exactly its range; pages 2 and 3 go.
    const b2 = { ...b, content: 'b, as it is now' };
    client.query.mockResolvedValueOnce(page([b2], 'c1'));
    act(() => result.current.onShown({ first: -1, last: -1 }));
    // The request for page 0 is still running, so its gap holds the place until the rows come.
    // Page 1 is 2 away from -1 and stays; pages 2 and 3 are 3 and 4 away.
    expect(gapsOf(result.current)).toEqual([
      [0, 100],
      [2, 100],
      [3, 100],
    ]);
    await waitFor(() => expect(result.current.items).toEqual([a, b2, c]));
    expect(gapsOf(result.current)).toEqual([
      [2, 100],
      [3, 100],
    ]);
    expect(rangesAsked(client)).toEqual(['c0', 'c1', 'c2', 'c3', 'c0..c1']);
    // The end is still where the last page left it.
    expect(result.current.more).toBe(true);
  });

  it('hands back the same rows and gaps while the rows on screen move and no page is let go', async () => {
    const client = testClient();
    const { result } = await fourPagesLoaded(client);
    const { items, gaps } = result.current;
    // In these ranges page 0 is at most 2 before the first page shown and page 3 at most 2 after
    // the last, so none is let go. toBe checks identity: a new array with equal rows would fail.
    for (const shown of [
      { first: 0, last: 1 },
      { first: 1, last: 2 },
      { first: 2, last: 2 },
    ]) {
      act(() => result.current.onShown(shown));
      expect(result.current.items).toBe(items);
      expect(result.current.gaps).toBe(gaps);
    }
    // Page 3 on screen lets page 0 go: now the rows change.
    act(() => result.current.onShown({ first: 3, last: 3 }));
    expect(result.current.items).toEqual([a, c, d, e]);
  });

  it('draws nothing again for a report of the pages already on screen', async () => {
    const client = testClient();
    live.set(api.plumvale.list, ALL, page([a], 'c0'));
    client.query.mockResolvedValueOnce(page([b], 'c1'));
    const { ConvexProvider } = jest.requireActual('convex/react');
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ConvexProvider client={client.asClient()}>{children}</ConvexProvider>
    );
    let draws = 0;
    const { result } = renderHook(
      () => {
        draws += 1;
        return usePages({ filter: 'all' }, true, heightOf);
      },
      { wrapper },
    );
    await act(async () => result.current.loadMore());
    await waitFor(() => expect(result.current.items).toEqual([a, b]));
    act(() => result.current.onShown({ first: 0, last: 0 }));
    // Counted after the first report, which may itself draw. Repeats of the same range must then
    // add no draw, whereas a range that starts at -1 is a change and must.
    const before = draws;
    for (let i = 0; i < 3; i++) act(() => result.current.onShown({ first: 0, last: 0 }));
    expect(draws).toBe(before);
    act(() => result.current.onShown({ first: -1, last: 0 }));
    expect(draws).toBeGreaterThan(before);
  });

  it('takes the last of the reports that come before the screen is drawn again', async () => {
    const client = testClient();
    const { result } = await fourPagesLoaded(client);
    // Page 3 is 3 away from page 0, so it is already a gap before the quick move starts.
    act(() => result.current.onShown({ first: 0, last: 0 }));
    // A quick move away and back, reported twice before any drawing: the
    // pages kept are those around the screen's place, the last reported.
    client.query.mockResolvedValueOnce(page([b], 'c1'));
    // One act holds both reports, so nothing is drawn between them. If the first one won, page 0
    // would end as the gap instead of page 3.
    act(() => {
      result.current.onShown({ first: 3, last: 3 });
      result.current.onShown({ first: 0, last: 0 });
    });
    await waitFor(() => expect(result.current.items).toEqual([a, b, c, d]));
    expect(gapsOf(result.current)).toEqual([[3, 100]]);
  });

  it('keeps the gap of a range that failed, and asks again once connected anew', async () => {
    const client = testClient();
    const { result, rerender } = await fourPagesLoaded(client);
    act(() => result.current.onShown({ first: 3, last: 3 }));
    client.query.mockRejectedValueOnce(new Error('socket closed'));
    // Page 0 is now 1 away, so its range is asked for, and that request fails.
    act(() => result.current.onShown({ first: 1, last: 1 }));
    await waitFor(() => expect(client.query).toHaveBeenCalledTimes(5));
    // The call count reaches 5 as soon as the request goes out; this empty act lets the rejection
    // be handled before the gap is checked.
    await act(async () => {});
    expect(gapsOf(result.current)).toEqual([[0, 100]]);
    expect(result.current.items).toEqual([a, c, d, e]);

    // Offline nothing is let go and nothing asked; back online the range comes.
    rerender({ scope: { filter: 'all' }, connected: false });
    // Online this report would let pages 2 and 3 go and ask for page 0. Offline, rows let go could
    // not be fetched back.
    act(() => result.current.onShown({ first: -1, last: -1 }));
    expect(gapsOf(result.current)).toEqual([[0, 100]]);
    expect(client.query).toHaveBeenCalledTimes(5);
    client.query.mockResolvedValueOnce(page([b], 'c1'));
    // Only the connection changes here: the second c0..c1 request needs no new report and no
    // loadMore.
    rerender({ scope: { filter: 'all' }, connected: true });
    await waitFor(() => expect(result.current.items).toEqual([a, b, c, d, e]));
    expect(rangesAsked(client).slice(4)).toEqual(['c0..c1', 'c0..c1']);
  });

  it('loads afresh from a page whose range grew past what a page may hold', async () => {
    const client = testClient();
    const { result } = await fourPagesLoaded(client);
    act(() => result.current.onShown({ first: 3, last: 3 }));
    // The code in data sets this refusal apart from a closed socket, which leaves the gap in place
    // for another try at the same range.
    client.query.mockRejectedValueOnce({ data: { code: 'pageRangeTooLong', max: 100 } });
    act(() => result.current.onShown({ first: -1, last: -1 }));
    // The page and those after it are dropped; the list goes on from its start.
    await waitFor(() => expect(result.current.items).toEqual([a]));
    expect(result.current.gaps).toEqual([]);
    client.query.mockResolvedValueOnce(page([b], 'c1'));
    await act(async () => result.current.loadMore());
    await waitFor(() => expect(result.current.items).toEqual([a, b]));
    // The last request has no end: the list grows from the live page's cursor again instead of
    // filling a gap.
    expect(rangesAsked(client).slice(4)).toEqual(['c0..c1', 'c0']);
  });

  it('keeps its place on a new first page that ends where the old one did, asking again for the rows held', async () => {
    const client = testClient();
    const { result } = await fourPagesLoaded(client);
    act(() => result.current.onShown({ first: 3, last: 3 }));
    // d was edited elsewhere and moved to the top; c was deleted.
    const d2 = { ...d, content: 'd, edited', updatedAt: d.updatedAt + 1000 };
    // The held ranges are answered with the same end cursors as before, so the pages still join
    // up. Only the one from c3 yields a row, since c is deleted and d has moved to the first page.
    client.query.mockImplementation(async (_q, args: { paginationOpts: { cursor: string } }) =>
      page(
        args.paginationOpts.cursor === 'c3' ? [e] : [],
        { c1: 'c2', c2: 'c3', c3: 'c4' }[args.paginationOpts.cursor] ?? '',
      ),
    );
    // The new first page still ends at c0, so the further pages still follow on from it. Their
    // rows may be stale, though: kept as they were, d would show twice and c would linger.
    await act(async () => live.set(api.plumvale.list, ALL, page([d2, a], 'c0')));
    await waitFor(() => expect(result.current.items).toEqual([d2, a, e]));
    expect(gapsOf(result.current)).toEqual([[0, 100]]);
    // Page 0 is a gap and holds no rows, so c0..c1 is not asked. Sorting keeps the check free of
    // the order in which the three requests go out.
    expect(rangesAsked(client).slice(4).sort()).toEqual(['c1..c2', 'c2..c3', 'c3..c4']);
    expect(result.current.more).toBe(true);
  });

  it('drops the pages and their gaps on a new first page', async () => {
    const client = testClient();
    const { result } = await fourPagesLoaded(client);
    act(() => result.current.onShown({ first: 3, last: 3 }));
    expect(result.current.gaps).toHaveLength(1);
    // This page ends at d0 instead of c0, so the old pages no longer continue it; kept, they would
    // show c twice.
    await act(async () => live.set(api.plumvale.list, ALL, page([c, a], 'd0')));
    expect(result.current.items).toEqual([c, a]);
    expect(result.current.gaps).toEqual([]);
  });

  // Each case differs in one condition from a state in which loadMore would ask, so a lost check
  // shows up under its own name.
  it.each<[string, Props, PageResult | undefined]>([
    ['offline', { scope: { filter: 'all' }, connected: false }, page([a], 'c0')],
    ['in search mode (no scope)', { scope: null, connected: true }, page([a], 'c0')],
    [
      'when the first page reports the end',
      { scope: { filter: 'all' }, connected: true },
      page([a], 'c0', true),
    ],
    ['while the first page is absent', { scope: { filter: 'all' }, connected: true }, undefined],
  ])('asks nothing %s', async (_name, props, first) => {
    if (first) live.set(api.plumvale.list, ALL, first);
    const client = testClient();
    const { result } = mount(client, props);
    await act(async () => result.current.loadMore());
    expect(client.query).not.toHaveBeenCalled();
  });

  it('after a failed request asks again from the same cursor', async () => {
    live.set(api.plumvale.list, ALL, page([a], 'c0'));
    const client = testClient();
    client.query
      .mockRejectedValueOnce(new Error('socket closed'))
      .mockResolvedValueOnce(page([b], 'c1'));
    const { result } = mount(client);
    await act(async () => result.current.loadMore());
    // A failed request must end the load, or the next loadMore would count as one made during a
    // running load. The cursor has not moved, so c0 is asked twice.
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.items).toEqual([a]);
    await act(async () => result.current.loadMore());
    await waitFor(() => expect(result.current.items).toEqual([a, b]));
    expect(cursorsAsked(client)).toEqual(['c0', 'c0']);
  });

  it('asks the first page of the scope, with the tag, and nothing in search mode', async () => {
    const work = firstPageArgs({ filter: 'pinned', tag: 'work' });
    expect(work).toEqual({
      filter: 'pinned',
      tag: 'work',
      paginationOpts: { numItems: 30, cursor: '' },
    });
    live.set(api.plumvale.list, work, page([b], 'w0'));
    const client = testClient();
    const { result, rerender } = mount(client, {
      scope: { filter: 'pinned', tag: 'work' },
      connected: true,
    });
    expect(result.current.items).toEqual([b]);
    rerender({ scope: null, connected: true });
    expect(result.current.items).toEqual([]);
    // Without a scope there is no first page, so loading reads true although nothing is being
    // asked; here it does not mean that rows are on their way.
    expect(result.current.loading).toBe(true);
  });
});
