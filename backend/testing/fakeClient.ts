// A stand-in for the backend client's connection surface, for unit tests of
// the modules that watch or steer the socket.
import type { ConvexReactClient } from 'convex/react';

import type { SocketState } from '../connection';

export type FakeClient = {
  state: SocketState;
  manager: { tryReconnectImmediately: jest.Mock; closeAndReconnect: jest.Mock };
  connectionState: jest.Mock<SocketState, []>;
  subscribeToConnectionState: (cb: (s: SocketState) => void) => () => void;
  sync: unknown;
  /** Answers every mutation; tests replace the implementation. */
  mutation: jest.Mock<Promise<unknown>, [unknown, Record<string, unknown>]>;
  /** Reports a new connection state to every subscriber. */
  emit(change: Partial<SocketState>): void;
  subscribers(): number;
  asClient(): ConvexReactClient;
};

export function fakeClient(
  initial: Partial<SocketState> = {},
  { controls = true }: { controls?: boolean } = {},
): FakeClient {
  const listeners = new Set<(s: SocketState) => void>();
  const manager = { tryReconnectImmediately: jest.fn(), closeAndReconnect: jest.fn() };
  const fake: FakeClient = {
    state: { isWebSocketConnected: true, inflightMutations: 0, inflightActions: 0, ...initial },
    manager,
    connectionState: jest.fn(() => fake.state),
    subscribeToConnectionState(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    sync: controls ? { webSocketManager: manager } : {},
    mutation: jest.fn(
      async (_ref: unknown, _args: Record<string, unknown>): Promise<unknown> => null,
    ),
    emit(change) {
      fake.state = { ...fake.state, ...change };
      for (const listener of [...listeners]) listener(fake.state);
    },
    subscribers: () => listeners.size,
    asClient: () => fake as unknown as ConvexReactClient,
  };
  return fake;
}
