/*
 * Tests how the app looks after the backend socket, from the decision to the hooks that use it.
 * `onResume` is called directly with a socket state and a time away; `useConnected` and
 * `useResumeReconnect` run inside a `ConvexProvider` holding a fake client. The fake's `manager`
 * records which socket controls were asked for, and `emit` reports state changes to subscribers.
 * App state changes and the clock are driven by hand, so the time limits can be met to the
 * millisecond.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { ConvexProvider, type ConvexReactClient } from 'convex/react';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus, Text } from 'react-native';

import {
  onResume,
  reconnectSocket,
  RESTART_AFTER_MS,
  restartSocket,
  useConnected,
  useResumeReconnect,
  type SocketState,
} from './connection';
import { fakeClient } from './testing/fakeClient';

const HOUR = 3_600_000;

describe('onResume', () => {
  // The limit is inclusive: 14999 ms away leaves a connected socket alone, 15000 ms restarts it.
  // Work in flight holds back a restart but not a reconnect, since a socket that is down is dealt
  // with before the counts are looked at.
  it.each<[string, 'reconnect' | 'restart' | 'none', Partial<SocketState>, number]>([
    ['connected, one ms short of the limit', 'none', {}, RESTART_AFTER_MS - 1],
    ['connected, exactly the limit', 'restart', {}, RESTART_AFTER_MS],
    ['connected, an hour away', 'restart', {}, HOUR],
    ['connected, an hour away, a mutation in flight', 'none', { inflightMutations: 1 }, HOUR],
    ['connected, an hour away, an action in flight', 'none', { inflightActions: 1 }, HOUR],
    ['down, no time away', 'reconnect', { isWebSocketConnected: false }, 0],
    [
      'down, an hour away, work in flight',
      'reconnect',
      { isWebSocketConnected: false, inflightMutations: 2, inflightActions: 1 },
      HOUR,
    ],
  ])('%s gives %s', (_name, expected, state, away) => {
    const client = fakeClient(state);
    expect(onResume(client, away)).toBe(expected);
    const { tryReconnectImmediately, closeAndReconnect } = client.manager;
    if (expected === 'none') {
      expect(tryReconnectImmediately).not.toHaveBeenCalled();
      expect(closeAndReconnect).not.toHaveBeenCalled();
    } else if (expected === 'reconnect') {
      expect(tryReconnectImmediately).toHaveBeenCalledTimes(1);
      expect(closeAndReconnect).not.toHaveBeenCalled();
    } else {
      expect(closeAndReconnect).toHaveBeenCalledWith('client');
      // Closed first, then reconnected without waiting out the back-off.
      expect(closeAndReconnect.mock.invocationCallOrder[0]).toBeLessThan(
        tryReconnectImmediately.mock.invocationCallOrder[0],
      );
    }
  });

  // Stays uncalled throughout: a client offering just one of the two controls must count as
  // offering neither, or a restart could close the socket and then fail to reopen it.
  const lone = jest.fn();
  const withoutControls: [string, PropertyDescriptor | null][] = [
    ['no internal sync object', null],
    ['no socket manager', { value: {} }],
    ['only one of the two controls', { value: { webSocketManager: { closeAndReconnect: lone } } }],
    [
      'controls that are not functions',
      { value: { webSocketManager: { tryReconnectImmediately: 1, closeAndReconnect: 'x' } } },
    ],
    [
      'a getter that throws',
      {
        get() {
          throw new Error('closed');
        },
      },
    ],
  ];

  it.each(withoutControls)('a client with %s is left alone', (_name, sync) => {
    // Both states are tried because they take different branches of `onResume`, and each must end
    // in 'none' when the controls can't be found.
    for (const isWebSocketConnected of [true, false]) {
      const client = {
        connectionState: () => ({ isWebSocketConnected, inflightMutations: 0, inflightActions: 0 }),
        subscribeToConnectionState: () => () => {},
      };
      // A descriptor is used rather than a plain assignment so that the throwing getter can be
      // installed without running it.
      if (sync) Object.defineProperty(client, 'sync', sync);
      expect(onResume(client, HOUR)).toBe('none');
      expect(reconnectSocket(client)).toBe(false);
      expect(restartSocket(client)).toBe(false);
    }
    expect(lone).not.toHaveBeenCalled();
  });

  it('asks a client that offers the controls and says so', () => {
    const client = fakeClient();
    expect(reconnectSocket(client)).toBe(true);
    expect(restartSocket(client)).toBe(true);
    // Once for the reconnect and once more inside the restart, which follows its close with an
    // immediate attempt.
    expect(client.manager.tryReconnectImmediately).toHaveBeenCalledTimes(2);
    expect(client.manager.closeAndReconnect).toHaveBeenCalledTimes(1);
  });
});

function withClient(client: ConvexReactClient) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return <ConvexProvider client={client}>{children}</ConvexProvider>;
  };
}

describe('useConnected', () => {
  it('follows every change the client reports', () => {
    const client = fakeClient({ isWebSocketConnected: true });
    const { result } = renderHook(() => useConnected(), { wrapper: withClient(client.asClient()) });
    expect(result.current).toBe(true);
    act(() => client.emit({ isWebSocketConnected: false }));
    expect(result.current).toBe(false);
    // A change in the work in flight is reported through the same subscription, but must not make
    // a socket that is down look connected.
    act(() => client.emit({ inflightMutations: 1 }));
    expect(result.current).toBe(false);
    act(() => client.emit({ isWebSocketConnected: true }));
    expect(result.current).toBe(true);
  });

  it('moves to a replacing client and ends the old subscription', () => {
    const first = fakeClient({ isWebSocketConnected: true });
    const second = fakeClient({ isWebSocketConnected: false });
    function Probe() {
      return <Text>{String(useConnected())}</Text>;
    }
    const view = render(
      <ConvexProvider client={first.asClient()}>
        <Probe />
      </ConvexProvider>,
    );
    expect(view.getByText('true')).toBeTruthy();
    // Monitors are kept per client, so the new client brings a new monitor. The hook has to
    // subscribe to that one and let go of the first, whose subscriber count must fall to 0.
    view.rerender(
      <ConvexProvider client={second.asClient()}>
        <Probe />
      </ConvexProvider>,
    );
    expect(view.getByText('false')).toBeTruthy();
    expect(first.subscribers()).toBe(0);
    act(() => second.emit({ isWebSocketConnected: true }));
    expect(view.getByText('true')).toBeTruthy();
    view.unmount();
    expect(second.subscribers()).toBe(0);
  });
});

describe('useResumeReconnect', () => {
  let handler: ((state: AppStateStatus) => void) | null;
  const remove = jest.fn();

  function startAt(state: AppStateStatus) {
    // Must be set before the hook is rendered, as its effect reads the current state once at the
    // start. `configurable` lets the next test define it again; restoring mocks does not undo it.
    Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
    const client = fakeClient({ isWebSocketConnected: true });
    const hook = renderHook(() => useResumeReconnect(), { wrapper: withClient(client.asClient()) });
    return { client, hook };
  }

  function changeAt(ms: number, state: AppStateStatus) {
    // Moves the clock that `Date.now` reads without running timers. It has to come before the
    // handler, which takes the time as it is called.
    jest.setSystemTime(ms);
    act(() => handler?.(state));
  }

  beforeEach(() => {
    jest.useFakeTimers({ now: 0 });
    handler = null;
    remove.mockClear();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      // Keeps the hook's listener so that `changeAt` can call it in place of the platform.
      handler = listener as (state: AppStateStatus) => void;
      return { remove };
    });
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it.each<[string, number, boolean]>([
    ['back just short of the limit', RESTART_AFTER_MS - 1, false],
    ['back at the limit', RESTART_AFTER_MS, true],
  ])('measures from the first change away from active: %s', (_name, backAt, restarted) => {
    // Leaving at 0 sets the start of the absence, and the step from inactive to background at
    // 10000 must not move it. Back at 15000, the time away is 15000 and the socket is restarted;
    // counted from the background step it would be 5000, and nothing would happen.
    const { client } = startAt('active');
    changeAt(0, 'inactive');
    changeAt(10_000, 'background');
    changeAt(backAt, 'active');
    expect(client.manager.closeAndReconnect).toHaveBeenCalledTimes(restarted ? 1 : 0);
  });

  it.each<[string, number, boolean]>([
    ['active 20 s after starting in the background', 20_000, true],
    [
      'active just short of the limit after starting in the background',
      RESTART_AFTER_MS - 1,
      false,
    ],
  ])('counts from the start when not active then: %s', (_name, backAt, restarted) => {
    // No change away from active is ever seen here, so the absence counts from when the effect
    // ran, at 0. Returning at 20000 is past the limit of 15000; returning at 14999 is not.
    const { client } = startAt('background');
    changeAt(backAt, 'active');
    expect(client.manager.closeAndReconnect).toHaveBeenCalledTimes(restarted ? 1 : 0);
  });

  it('reconnects a socket found down on return, however short the absence', () => {
    const { client } = startAt('active');
    changeAt(0, 'background');
    // Replaced without telling subscribers: the state is read from the client at the moment of
    // return, so the 5 ms away don't matter once the socket is found down.
    client.state = { ...client.state, isWebSocketConnected: false };
    changeAt(5, 'active');
    expect(client.manager.tryReconnectImmediately).toHaveBeenCalledTimes(1);
    expect(client.manager.closeAndReconnect).not.toHaveBeenCalled();
  });

  it('does nothing while staying active or moving between away states', () => {
    const { client } = startAt('active');
    changeAt(HOUR, 'active');
    changeAt(HOUR, 'inactive');
    changeAt(3 * HOUR, 'background');
    // The state is read only on a change from another state to active, so an unread state shows
    // that `onResume` did not run.
    expect(client.connectionState).not.toHaveBeenCalled();
  });

  it('stops listening when it ends', () => {
    const { hook } = startAt('active');
    hook.unmount();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
