/*
 * Runs the outbox provider against a fake backend client and checks when a write is held, sent,
 * refused or reported. A probe records each value of the outbox context; the tests enqueue through
 * the newest record, change the socket or sign-in state, and compare the record with the client's
 * calls and the stored queue. The sign-in flag, the record and AsyncStorage are shared by the
 * tests, so they are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import { ConvexProvider } from 'convex/react';
import { ConvexError } from 'convex/values';
import { useEffect, type ReactNode } from 'react';
import { Alert, AppState } from 'react-native';

import { api } from '../backend/api';
import { fakeClient, type FakeClient } from '../backend/testing/fakeClient';
import { OutboxProvider, useOutbox, type OutboxValue } from './OutboxProvider';
import { OUTBOX_KEY, parseQueue } from './queue';

// The sign-in boundary: only the flag the outbox reads.
let mockSignedIn = true;
// Jest lifts this call above the imports, and lets the factory use an outer variable only if its
// name starts with `mock`. The flag is read when useAuth runs, so a change to it shows at the
// provider's next render.
jest.mock('../auth/AuthProvider', () => ({
  useAuth: () => ({ isAuthenticated: mockSignedIn, person: 'https://idp.test|me' }),
}));

let seen: OutboxValue[] = [];
function Probe() {
  const value = useOutbox();
  // Depends on the value, so a render that leaves the context value the same adds no record; the
  // test that counts records relies on this.
  useEffect(() => {
    seen.push(value);
  }, [value]);
  return null;
}

function mount(client: FakeClient, children: ReactNode = <Probe />) {
  // Built anew at each call: given the very same element again, React could skip the provider, and
  // a changed sign-in flag would go unread.
  const tree = () => (
    <ConvexProvider client={client.asClient()}>
      <OutboxProvider>{children}</OutboxProvider>
    </ConvexProvider>
  );
  const view = render(tree());
  return { ...view, rerenderTree: () => view.rerender(tree()) };
}

const latest = () => seen[seen.length - 1];
// Every send carries its entry's id as the key, and its order.
const sentWith = { key: expect.any(String), origin: expect.any(String), seq: expect.any(Number) };
const storedQueue = async () => parseQueue(await AsyncStorage.getItem(OUTBOX_KEY));

beforeEach(async () => {
  seen = [];
  mockSignedIn = true;
  await AsyncStorage.clear();
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('OutboxProvider', () => {
  it('keeps an offline write stored and pending, and sends it once the socket is up', async () => {
    const client = fakeClient({ isWebSocketConnected: false });
    client.mutation.mockResolvedValue('srv1');
    mount(client);
    await waitFor(() => expect(latest()).toBeDefined());
    expect(latest().connected).toBe(false);

    // The promise of enqueue settles after the attempt to store, so the stored queue can be read
    // right after this.
    await act(() => latest().enqueue({ op: 'create', args: { content: 'offline memo' } }));
    expect(latest().queue.map((e) => e.op)).toEqual(['create']);
    expect((await storedQueue()).map((e) => e.id)).toEqual([latest().queue[0].id]);
    expect(client.mutation).not.toHaveBeenCalled();

    await act(async () => client.emit({ isWebSocketConnected: true }));
    await waitFor(() => expect(latest().queue).toEqual([]));
    expect(latest().connected).toBe(true);
    expect(client.mutation).toHaveBeenCalledWith(api.plumvale.create, {
      content: 'offline memo',
      ...sentWith,
    });
    // Polled separately, since storing is asynchronous and the queue in memory can be empty before
    // the stored one is.
    await waitFor(async () => expect(await storedQueue()).toEqual([]));
  });

  it('waits for sign-in, and sends by itself after it', async () => {
    mockSignedIn = false;
    const client = fakeClient({ isWebSocketConnected: true });
    const view = mount(client);
    await waitFor(() => expect(latest()).toBeDefined());
    await act(() => latest().enqueue({ op: 'remove', args: { id: 'srv9' } }));
    expect(client.mutation).not.toHaveBeenCalled();

    // Only the flag changes, the person stays the same: the provider's status effect runs again
    // and starts the send, with no second enqueue.
    mockSignedIn = true;
    view.rerenderTree();
    await waitFor(() =>
      expect(client.mutation).toHaveBeenCalledWith(api.plumvale.remove, {
        id: 'srv9',
        ...sentWith,
      }),
    );
  });

  it('shows a refusal with its own text', async () => {
    const client = fakeClient({ isWebSocketConnected: true });
    client.mutation.mockRejectedValue(new ConvexError('Memo not found.'));
    mount(client);
    await waitFor(() => expect(latest()).toBeDefined());
    await act(() => latest().enqueue({ op: 'update', args: { id: 'srv1', content: 'x' } }));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith('Plumvale', 'Memo not found.'));
    // A refused entry leaves the queue instead of staying to be sent again.
    expect(latest().queue).toEqual([]);
  });

  it('changes its record only with the queue or the flag, and keeps one enqueue', async () => {
    const client = fakeClient({ isWebSocketConnected: false });
    const view = mount(client);
    await waitFor(() => expect(latest()).toBeDefined());
    const before = seen.length;
    view.rerenderTree();
    expect(seen.length).toBe(before);

    const { enqueue } = latest();
    await act(() => enqueue({ op: 'setPinned', args: { id: 'srv1', pinned: true } }));
    await act(async () => client.emit({ isWebSocketConnected: true }));
    expect(seen.length).toBeGreaterThan(before);
    // Spans the records before and after both the new entry and the connection, so a caller may
    // hold on to enqueue.
    expect(seen.every((v) => v.enqueue === enqueue)).toBe(true);
  });

  it('keeps the connection monitor running while it lives', () => {
    const remove = jest.fn();
    const listen = jest.spyOn(AppState, 'addEventListener').mockReturnValue({ remove });
    const view = mount(fakeClient());
    expect(listen).toHaveBeenCalledWith('change', expect.any(Function));
    view.unmount();
    expect(remove).toHaveBeenCalled();
  });

  it('fails outside a provider with its own message', () => {
    // React logs an error thrown while rendering; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useOutbox())).toThrow('useOutbox outside OutboxProvider');
  });
});
