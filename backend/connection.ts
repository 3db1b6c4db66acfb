// Whether the socket to the backend is up, and looking after it when the app
// comes back to the foreground.
import { useConvex } from 'convex/react';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { api } from './api';
import { createMonitor, type ConnectionMonitor } from './monitor';
import { networkOnline, watchNetwork } from '../device/network';

/** Least time away (ms) after which a connected socket is restarted on return. */
export const RESTART_AFTER_MS = 15000;

/** The parts of the client's connection state that the monitor reads. */
export type SocketState = {
  isWebSocketConnected: boolean;
  inflightMutations: number;
  inflightActions: number;
};

/** What the monitor needs of the backend client. */
export type MonitoredClient = {
  connectionState(): SocketState;
  subscribeToConnectionState(callback: (state: SocketState) => void): () => void;
};

export type ResumeAction = 'reconnect' | 'restart' | 'none';

type SocketControls = {
  tryReconnectImmediately(): void;
  closeAndReconnect(reason: string): void;
};

// The client keeps its socket controls on an internal object; look them up
// each time and treat anything unexpected, a throwing getter included, as absent.
function socketControls(client: unknown): SocketControls | null {
  try {
    const sync = (client as { sync?: unknown } | null)?.sync;
    const manager = (sync as { webSocketManager?: unknown } | null | undefined)?.webSocketManager;
    if (typeof manager !== 'object' || manager === null) return null;
    const controls = manager as Partial<SocketControls>;
    if (typeof controls.tryReconnectImmediately !== 'function') return null;
    if (typeof controls.closeAndReconnect !== 'function') return null;
    return controls as SocketControls;
  } catch {
    return null;
  }
}

/**
 * The client holds its socket's sending back while it fetches a token; a
 * round trip made then says nothing about the connection.
 */
function socketHeldBack(client: unknown): boolean {
  try {
    const sync = (client as { sync?: unknown } | null)?.sync;
    const manager = (sync as { webSocketManager?: unknown } | null | undefined)?.webSocketManager;
    const socket = (manager as { socket?: unknown } | null | undefined)?.socket;
    return (socket as { paused?: unknown } | null | undefined)?.paused === 'yes';
  } catch {
    return false;
  }
}

/** Asks the client to open its socket now, skipping any wait between attempts. */
export function reconnectSocket(client: unknown): boolean {
  const controls = socketControls(client);
  if (!controls) return false;
  controls.tryReconnectImmediately();
  return true;
}

/** Closes the socket and opens it again at once. */
export function restartSocket(client: unknown): boolean {
  const controls = socketControls(client);
  if (!controls) return false;
  controls.closeAndReconnect('client');
  // Closing schedules a reconnect after a back-off; skip the wait.
  controls.tryReconnectImmediately();
  return true;
}

/**
 * Decides what to do with the socket when the app returns after `awayMs`.
 * A socket that reports itself connected after a long absence may be a dead
 * one the OS kept open; it is restarted unless work is in flight on it.
 */
export function onResume(client: MonitoredClient, awayMs: number): ResumeAction {
  const state = client.connectionState();
  if (!state.isWebSocketConnected) {
    return reconnectSocket(client) ? 'reconnect' : 'none';
  }
  const inflight = state.inflightMutations + state.inflightActions;
  if (awayMs >= RESTART_AFTER_MS && inflight === 0) {
    return restartSocket(client) ? 'restart' : 'none';
  }
  return 'none';
}

type ProbingClient = MonitoredClient & {
  query?: (query: typeof api.plumvale.alive, args: Record<string, never>) => Promise<unknown>;
};

const monitors = new WeakMap<object, ConnectionMonitor>();

/** The one monitor of a client, made when first asked for. */
function monitorOf(client: ProbingClient): ConnectionMonitor {
  let monitor = monitors.get(client);
  if (monitor) return monitor;
  const query = typeof client.query === 'function' ? client.query.bind(client) : null;
  monitor = createMonitor({
    socket: {
      connected: () => client.connectionState().isWebSocketConnected,
      watch: (changed) =>
        client.subscribeToConnectionState((state) => changed(state.isWebSocketConnected)),
    },
    probe:
      query &&
      (() => (socketHeldBack(client) ? Promise.resolve(null) : query(api.plumvale.alive, {}))),
    reconnect: () => void reconnectSocket(client),
    restart: () => void restartSocket(client),
    network: { online: networkOnline, watch: watchNetwork },
    foreground: {
      active: () => AppState.currentState !== 'background',
      watch: (changed) => {
        const subscription = AppState.addEventListener('change', (next) =>
          changed(next !== 'background'),
        );
        return () => subscription.remove();
      },
    },
  });
  monitors.set(client, monitor);
  return monitor;
}

/**
 * Whether the app can reach the backend: the socket is open, the platform
 * has a network and the socket still answers. Follows every change, and
 * shows a lost network or a silent socket within seconds.
 */
export function useConnected(): boolean {
  const client: ProbingClient = useConvex();
  const monitor = useMemo(() => monitorOf(client), [client]);
  return useSyncExternalStore(monitor.subscribe, monitor.connected, monitor.connected);
}

/** Watches the app state and lets `onResume` look after the socket on each return. */
export function useResumeReconnect(): void {
  const client: MonitoredClient = useConvex();
  useEffect(() => {
    let last: AppStateStatus = AppState.currentState;
    // Not active at the start: the time away counts from now.
    let leftAt = Date.now();
    const subscription = AppState.addEventListener('change', (next) => {
      if (last === 'active' && next !== 'active') {
        leftAt = Date.now();
      } else if (last !== 'active' && next === 'active') {
        onResume(client, Date.now() - leftAt);
      }
      last = next;
    });
    return () => subscription.remove();
  }, [client]);
}
