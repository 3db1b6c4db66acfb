// Whether a socket that says it is open still carries answers. A backend that
// froze, or a connection cut somewhere on the way, leaves the socket looking
// open; only a round trip shows it. The client's own check waits a minute.

/** Time between two round trips while the socket is open. */
export const PROBE_EVERY_MS = 2500;
/** A round trip not answered within this counts as silence. */
export const PROBE_TIMEOUT_MS = 2000;
/**
 * Silence this long, with not even a late answer, before the socket is given
 * up. A slow link answers late, and restarting it would fail the calls in
 * flight and send every subscription again, which a slow link may never get
 * through.
 */
export const RESTART_SILENT_MS = 6000;

export type LivenessOptions = {
  /** One round trip to the backend; an answer of any kind, a refusal too, is a sign of life. */
  probe: () => Promise<unknown>;
  onAnswer: () => void;
  /** A round trip went unanswered within its time. */
  onSilence: () => void;
  /** Nothing has been answered for `restartAfterMs`; told again after as long once more. */
  onLongSilence: () => void;
  everyMs?: number;
  timeoutMs?: number;
  restartAfterMs?: number;
  now?: () => number;
};

/** Runs a round trip every `everyMs` until the returned stop is called. */
export function watchLiveness(opts: LivenessOptions): () => void {
  const everyMs = opts.everyMs ?? PROBE_EVERY_MS;
  const timeoutMs = opts.timeoutMs ?? PROBE_TIMEOUT_MS;
  const restartAfterMs = opts.restartAfterMs ?? RESTART_SILENT_MS;
  const now = opts.now ?? Date.now;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // When the oldest round trip still unanswered was sent (or the last long
  // silence was told); null while everything is answered.
  let silentSince: number | null = null;

  const round = () => {
    const sentAt = now();
    let settled = false;
    let late = false;
    const timeout = setTimeout(() => {
      if (stopped) return;
      late = true;
      silentSince ??= sentAt;
      opts.onSilence();
      if (now() - silentSince >= restartAfterMs) {
        silentSince = now();
        opts.onLongSilence();
      }
      next();
    }, timeoutMs);
    // A late answer counts too: the socket is slow, not dead.
    const answered = () => {
      if (settled || stopped) return;
      settled = true;
      silentSince = null;
      opts.onAnswer();
      if (late) return;
      clearTimeout(timeout);
      next();
    };
    timer = timeout;
    try {
      opts.probe().then(answered, answered);
    } catch {
      answered();
    }
  };
  const next = () => {
    timer = setTimeout(() => {
      timer = null;
      if (!stopped) round();
    }, everyMs);
  };
  next();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
}
