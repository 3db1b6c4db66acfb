/*
 * Drives the connection monitor with hand-set signals and a fake backend on a fake clock, and
 * checks the flag it shows and the socket calls it makes. A signal tells its watchers at once, so
 * its effect can be checked on the next line, while probes and repeated reopening need `pass` to
 * move time. `setup` subscribes, which starts the monitor, and `seen` collects the flag at each
 * reported change, without the initial value.
 */
import { PROBE_EVERY_MS, PROBE_TIMEOUT_MS, RESTART_SILENT_MS } from './liveness';
import { createMonitor, REOPEN_EVERY_MS } from './monitor';

/** A signal with a current value and its watchers. */
function signal(initial: boolean) {
  const watchers = new Set<(v: boolean) => void>();
  const s = {
    value: initial,
    read: () => s.value,
    watch: (cb: (v: boolean) => void) => {
      watchers.add(cb);
      return () => watchers.delete(cb);
    },
    set(v: boolean) {
      s.value = v;
      // Goes over a copy, so a watcher that unsubscribes while being told does not disturb the
      // loop.
      for (const w of [...watchers]) w(v);
    },
    watchers: () => watchers.size,
  };
  return s;
}

function setup({ probing = true } = {}) {
  const socket = signal(true);
  const network = signal(true);
  const foreground = signal(true);
  // The backend answers at once unless told to freeze or to take its time.
  const backend = { frozen: false, probes: 0, slowMs: 0 };
  const probe = () => {
    backend.probes += 1;
    // Never settles, so only the monitor's own timeout can end the round trip.
    if (backend.frozen) return new Promise<never>(() => {});
    if (backend.slowMs === 0) return Promise.resolve(null);
    return new Promise<null>((resolve) => setTimeout(() => resolve(null), backend.slowMs));
  };
  const reconnect = jest.fn();
  const restart = jest.fn();
  const monitor = createMonitor({
    socket: { connected: socket.read, watch: socket.watch },
    probe: probing ? probe : null,
    reconnect,
    restart,
    network: { online: network.read, watch: network.watch },
    foreground: { active: foreground.read, watch: foreground.watch },
  });
  const seen: boolean[] = [];
  const stop = monitor.subscribe(() => seen.push(monitor.connected()));
  return { socket, network, foreground, backend, reconnect, restart, monitor, seen, stop };
}

/** Runs timers and the completions they start. */
async function pass(ms: number) {
  // The async form lets promise callbacks run between timers; an answered probe needs that to
  // schedule the next round.
  await jest.advanceTimersByTimeAsync(ms);
}

// The fake clock moves `Date.now` too, by which silence is measured, and must be in place before
// the monitor starts.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const SILENCE_SHOWN_WITHIN = PROBE_EVERY_MS + PROBE_TIMEOUT_MS;

describe('connection monitor', () => {
  it('is down at once when the platform loses the network, and asks for the socket when it is back', async () => {
    const m = setup();
    expect(m.monitor.connected()).toBe(true);
    m.network.set(false);
    expect(m.monitor.connected()).toBe(false);
    // The socket went down meanwhile: coming back, it is opened at once.
    m.socket.set(false);
    m.network.set(true);
    // No time has passed, so this call comes from the network's return and not from the reopen
    // interval.
    expect(m.reconnect).toHaveBeenCalledTimes(1);
    expect(m.monitor.connected()).toBe(false);
    m.socket.set(true);
    expect(m.monitor.connected()).toBe(true);
    expect(m.seen).toEqual([false, true]);
  });

  it('shows a silent backend within seconds, restarts the socket, and is up once it answers again', async () => {
    const m = setup();
    await pass(PROBE_EVERY_MS * 3);
    expect(m.monitor.connected()).toBe(true);
    // Answers come at once, so rounds start at 2500, 5000 and 7500 ms.
    expect(m.backend.probes).toBe(3);

    m.backend.frozen = true;
    await pass(SILENCE_SHOWN_WITHIN);
    expect(m.monitor.connected()).toBe(false);
    // Shown at once, but the socket is restarted only once the silence has lasted.
    expect(m.restart).not.toHaveBeenCalled();
    // The unanswered round began at 10000 ms. Its timeout at 12000 finds 2000 ms of silence; the
    // next, at 16500, finds 6500, over the 6000 limit, and restarts. The count then begins anew,
    // so the timeout at 21000 finds only 4500.
    await pass(RESTART_SILENT_MS + PROBE_EVERY_MS + PROBE_TIMEOUT_MS);
    expect(m.restart).toHaveBeenCalledTimes(1);

    // The restart got nowhere (the socket still says open): up only on an answer.
    m.backend.frozen = false;
    await pass(PROBE_EVERY_MS);
    expect(m.monitor.connected()).toBe(true);
    expect(m.seen).toEqual([false, true]);
  });

  it('never restarts a socket that answers, however late: that would fail the calls in flight on it', async () => {
    const m = setup();
    // Answers take 3000 ms: a round sent at 2500 times out at 4500 and is answered at 5500, which
    // clears the silence before it can add up to 6000.
    m.backend.slowMs = PROBE_TIMEOUT_MS + 1000;
    await pass(RESTART_SILENT_MS * 4);
    expect(m.restart).not.toHaveBeenCalled();
    // Each round trip over its time shows the socket down, its late answer up again.
    expect(m.seen.slice(0, 2)).toEqual([false, true]);
  });

  it('counts a socket opened afresh as answered', async () => {
    const m = setup();
    m.backend.frozen = true;
    await pass(SILENCE_SHOWN_WITHIN);
    expect(m.monitor.connected()).toBe(false);
    m.socket.set(false);
    // The backend is still frozen, so only the step from closed to open can bring the flag back.
    m.socket.set(true);
    expect(m.monitor.connected()).toBe(true);
  });

  // Each wait has just one of the three conditions off, so each must stop the probes by itself.
  it('makes no round trips in the background, with the socket down or offline', async () => {
    const m = setup();
    m.foreground.set(false);
    await pass(PROBE_EVERY_MS * 4);
    m.foreground.set(true);
    m.socket.set(false);
    await pass(PROBE_EVERY_MS * 4);
    m.socket.set(true);
    m.network.set(false);
    await pass(PROBE_EVERY_MS * 4);
    expect(m.backend.probes).toBe(0);
  });

  it('asks a socket that is down to open again every few seconds, only with a network and in front', async () => {
    const m = setup();
    m.socket.set(false);
    await pass(REOPEN_EVERY_MS * 3);
    // The interval fires at 4000, 8000 and 12000 ms; going down does not itself ask for a
    // reconnect.
    expect(m.reconnect).toHaveBeenCalledTimes(3);
    m.network.set(false);
    await pass(REOPEN_EVERY_MS * 3);
    m.network.set(true);
    // Once when the network came back, then on the beat again.
    expect(m.reconnect).toHaveBeenCalledTimes(4);
    m.foreground.set(false);
    await pass(REOPEN_EVERY_MS * 3);
    expect(m.reconnect).toHaveBeenCalledTimes(4);
    m.foreground.set(true);
    m.socket.set(true);
    await pass(REOPEN_EVERY_MS * 3);
    expect(m.reconnect).toHaveBeenCalledTimes(4);
    m.socket.set(false);
    // The closed socket has just started the interval again, and ending the last subscription must
    // clear it.
    m.stop();
    await pass(REOPEN_EVERY_MS * 3);
    expect(m.reconnect).toHaveBeenCalledTimes(4);
  });

  it('follows the socket alone where the client offers no round trip', async () => {
    const m = setup({ probing: false });
    // With a null probe no rounds start, so the flag cannot drop for silence.
    await pass(PROBE_EVERY_MS * 4);
    m.socket.set(false);
    expect(m.monitor.connected()).toBe(false);
    m.socket.set(true);
    expect(m.monitor.connected()).toBe(true);
    expect(m.restart).not.toHaveBeenCalled();
  });

  it('watches only while someone asks', async () => {
    const m = setup();
    // This was the only subscription, so ending it removes the signal watchers and stops the probe
    // loop.
    m.stop();
    expect([m.socket.watchers(), m.network.watchers(), m.foreground.watchers()]).toEqual([0, 0, 0]);
    await pass(PROBE_EVERY_MS * 4);
    expect(m.backend.probes).toBe(0);
    // Asked without watchers, it reads the signals themselves.
    m.network.set(false);
    expect(m.monitor.connected()).toBe(false);
  });
});
