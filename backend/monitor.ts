// The connected flag the app shows and sends by: the socket says it is open,
// the platform says there is a network, and the socket still answers. One
// monitor per backend client, shared by everything that asks; it watches
// only while someone does.
import { watchLiveness } from './liveness';

/**
 * While the socket is down with a network and the app in front, it is asked to
 * open again at least this often. The client's own backoff grows to 16 s (over
 * 20 s with its jitter): a backend back after a restart stayed "offline" that
 * long. Still spaced, so that clients do not crowd a backend that is down.
 */
export const REOPEN_EVERY_MS = 4000;

export type MonitorDeps = {
  socket: {
    connected(): boolean;
    watch(changed: (connected: boolean) => void): () => void;
  };
  /** One round trip over the socket; null where the client offers none. */
  probe: (() => Promise<unknown>) | null;
  /** Open the socket now (it is down). */
  reconnect(): void;
  /** Close the socket and open it again (it has stayed silent). */
  restart(): void;
  network: { online(): boolean; watch(changed: (online: boolean) => void): () => void };
  /** Round trips are made only while the app is in front. */
  foreground: { active(): boolean; watch(changed: (active: boolean) => void): () => void };
  everyMs?: number;
  timeoutMs?: number;
  reopenEveryMs?: number;
};

export type ConnectionMonitor = {
  subscribe(listener: () => void): () => void;
  connected(): boolean;
};

export function createMonitor(deps: MonitorDeps): ConnectionMonitor {
  const listeners = new Set<() => void>();
  let socket = false;
  let network = true;
  // False once a round trip went unanswered, until the socket is opened
  // again or a later round trip is answered.
  let live = true;
  let foreground = true;
  let stops: (() => void)[] = [];
  let stopProbe: (() => void) | null = null;
  let reopenTimer: ReturnType<typeof setInterval> | null = null;
  let shown = false;

  const combined = () => socket && network && live;

  function changed() {
    const now = combined();
    if (now === shown) return;
    shown = now;
    for (const listener of [...listeners]) listener();
  }

  function steerProbe() {
    const run = deps.probe !== null && socket && network && foreground;
    if (run && stopProbe === null) {
      stopProbe = watchLiveness({
        probe: deps.probe!,
        everyMs: deps.everyMs,
        timeoutMs: deps.timeoutMs,
        onAnswer: () => {
          live = true;
          changed();
        },
        onSilence: () => {
          live = false;
          changed();
        },
        onLongSilence: () => deps.restart(),
      });
    } else if (!run && stopProbe !== null) {
      stopProbe();
      stopProbe = null;
    }
  }

  function steerReopen() {
    const run = !socket && network && foreground;
    if (run && reopenTimer === null) {
      reopenTimer = setInterval(() => deps.reconnect(), deps.reopenEveryMs ?? REOPEN_EVERY_MS);
    } else if (!run && reopenTimer !== null) {
      clearInterval(reopenTimer);
      reopenTimer = null;
    }
  }

  function begin() {
    socket = deps.socket.connected();
    network = deps.network.online();
    foreground = deps.foreground.active();
    live = true;
    shown = combined();
    stops = [
      deps.socket.watch((next) => {
        // A socket opened afresh has just been answered by the server.
        if (next && !socket) live = true;
        socket = next;
        steerProbe();
        steerReopen();
        changed();
      }),
      deps.network.watch((next) => {
        const back = next && !network;
        network = next;
        if (back && !socket) deps.reconnect();
        steerProbe();
        steerReopen();
        changed();
      }),
      deps.foreground.watch((next) => {
        foreground = next;
        steerProbe();
        steerReopen();
      }),
    ];
    steerProbe();
    steerReopen();
  }

  function end() {
    for (const stop of stops) stop();
    stops = [];
    stopProbe?.();
    stopProbe = null;
    if (reopenTimer !== null) clearInterval(reopenTimer);
    reopenTimer = null;
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (listeners.size === 1) begin();
      return () => {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) end();
      };
    },
    connected() {
      if (listeners.size > 0) return shown;
      return deps.socket.connected() && deps.network.online();
    },
  };
}
