/*
 * Runs the `usePages` hook on its own under a fake backend client and checks how the live first
 * page and the one-shot further pages become one list. The first page comes from the `live` table,
 * which has to be filled under the same arguments the hook asks with, while further pages come
 * from the client's `query` mock. The cases call `loadMore` through `result.current`, then read
 * the items, the loading flag or the cursors requested. The `live` table is shared module state,
 * so it is emptied before every test.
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
// Jest lifts this call above the imports, so the factory loads the mock module itself instead of
// using an imported name.
jest.mock('convex/react', () => jest.requireActual('./testing/convexMock').convexReactMock());

const page = (rows: Memo[], continueCursor: string, isDone = false): PageResult => ({
  page: rows,
  continueCursor,
  isDone,
});

type Props = { scope: PageScope | null; connected: boolean };

/**
 * Scope and connection travel as hook props, so `rerender` can change them on a mounted hook that
 * keeps its state.
 */
function mount(client: TestClient, initial: Props = { scope: { filter: 'all' }, connected: true }) {
  const { ConvexProvider } = jest.requireActual('convex/react');
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ConvexProvider client={client.asClient()}>{children}</ConvexProvider>
  );
  return renderHook((p: Props) => usePages(p.scope, p.connected), {
    initialProps: initial,
    wrapper,
  });
}

/** One-shot answers that the test releases one at a time. */
function deferredQueries(client: TestClient) {
  // Holds the resolvers in request order: `pending[0]` answers the first query, which stays in
  // flight until the test calls it.
  const pending: ((r: PageResult) => void)[] = [];
  client.query.mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
  return pending;
}

const cursorsAsked = (client: TestClient) =>
  client.query.mock.calls.map(
    ([, args]) => (args as { paginationOpts: { cursor: string } }).paginationOpts.cursor,
  );

const a = memo({ content: 'a' });
const b = memo({ content: 'b' });
const c = memo({ content: 'c' });
const ALL = firstPageArgs({ filter: 'all' });

beforeEach(async () => {
  live.reset();
  // The first page is kept on the device, so one left by an earlier test could otherwise show up
  // in the next.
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
    // The page before came with `isDone`, so this call must return without a query. The hook
    // swallows failed requests, which is why the cursor list, and not an error, would reveal an
    // extra one.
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
    // Request n answers with cursor `cn`, and the sixth is the first to bring a row. The first
    // load therefore uses up its five requests on empty pages and ends with `c5` stored as the
    // cursor, no rows added and the end not reached.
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
    // A different first page raises the generation and clears `running`, so the spinner goes
    // although the old request is still unanswered.
    await act(async () => live.set(api.plumvale.list, ALL, fresh));
    expect(result.current.loading).toBe(false);
    // The late answer belongs to the old generation, so `settle` leaves the state alone and `b`
    // does not appear.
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
    // Both calls come from the same render, where `running` is still false. What stops the second
    // is the `startedFor` ref, which the first call sets at once and which stays set while its
    // query is unanswered.
    await act(async () => {
      result.current.loadMore();
      result.current.loadMore();
    });
    expect(client.query).toHaveBeenCalledTimes(1);
  });

  // Each row trips a guard at the top of `loadMore`: no connection, no filter, or `done`. An
  // absent first page counts as done, because `first?.isDone ?? true` gives true when there is
  // nothing to read a cursor from.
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
    // The retry has to wait for this: a `loadMore` from a render where `running` is true returns
    // at once. The failure leaves `further` null, so the cursor is still `c0`, and frees
    // `startedFor`, without which the unchanged generation would block the second request.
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
    // With no scope there is no first page, so the list empties and `loading` is true without any
    // request running.
    rerender({ scope: null, connected: true });
    expect(result.current.items).toEqual([]);
    expect(result.current.loading).toBe(true);
  });
});
