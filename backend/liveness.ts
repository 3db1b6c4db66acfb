// Whether a socket that says it is open still carries answers. A backend that
// froze, or a connection cut somewhere on the way, leaves the socket looking
// open; only a round trip shows it. The client's own check waits a minute.

/** Time between two round trips while the socket is open. */
export const PROBE_EVERY_MS = 2500;
/** A round trip not answered within this counts as silence. */
export const PROBE_TIMEOUT_MS = 2000;

export type LivenessOptions = {
  /** One round trip to the backend; an answer of any kind, a refusal too, is a sign of life. */
  probe: () => Promise<unknown>;
  onAnswer: () => void;
  onSilence: () => void;
  everyMs?: number;
  timeoutMs?: number;
};

/** True when `probe` settles, either way, within `timeoutMs`. */
export function answeredWithin(probe: () => Promise<unknown>, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    const answered = () => {
      clearTimeout(timer);
      resolve(true);
    };
    try {
      probe().then(answered, answered);
    } catch {
      answered();
    }
  });
}

/** Runs a round trip every `everyMs` until the returned stop is called. */
export function watchLiveness(opts: LivenessOptions): () => void {
  const everyMs = opts.everyMs ?? PROBE_EVERY_MS;
  const timeoutMs = opts.timeoutMs ?? PROBE_TIMEOUT_MS;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const next = () => {
    timer = setTimeout(() => {
      timer = null;
      void answeredWithin(opts.probe, timeoutMs).then((answered) => {
        if (stopped) return;
        if (answered) opts.onAnswer();
        else opts.onSilence();
        next();
      });
    }, everyMs);
  };
  next();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
}
