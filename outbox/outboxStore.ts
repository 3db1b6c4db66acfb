// The running outbox without React: the queue, its storage chain, the id map
// and the single flight of the flush. Storage and the backend come in as
// callbacks, so the ordering rules can be tested without a device.
import { errorText } from '../app/errorText';
import { flushOutbox } from './flush';
import {
  argsOf,
  enqueueEntry,
  OUTBOX_KEY,
  parseQueue,
  remapIds,
  serialiseQueue,
  type OutboxEntry,
  type OutboxWriteOf,
} from './queue';

export type OutboxStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type OutboxDeps = {
  storage: OutboxStorage;
  /** Sends one entry as its backend mutation (may be given later with `setMutate`). */
  mutate?: (entry: OutboxEntry) => Promise<unknown>;
  notify: (message: string) => void;
  newId: () => string;
  now?: () => number;
};

export type OutboxStore = {
  /** Begins the load; later calls do nothing. */
  start(): void;
  /** Leaves the storage and the backend alone from now on (the provider went away). */
  dispose(): void;
  /** Takes up again after a dispose that was followed by a new mount of the same provider. */
  revive(): void;
  /** Sends through this from the next send on (a replaced backend client). */
  setMutate(mutate: (entry: OutboxEntry) => Promise<unknown>): void;
  enqueue(write: OutboxWriteOf): Promise<void>;
  setStatus(connected: boolean, signedIn: boolean): void;
  getQueue(): OutboxEntry[];
  subscribe(listener: () => void): () => void;
};

/** A stored value that parses but is not a list of entries. */
export class DamagedOutboxError extends Error {
  constructor() {
    super('The saved outbox could not be read.');
    this.name = 'DamagedOutboxError';
  }
}

/** The stored entries; throws for a value that is not JSON or not an array. */
function readStored(text: string | null): OutboxEntry[] {
  if (text === null || text === '') return [];
  // A SyntaxError here is the failure shown to the user.
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new DamagedOutboxError();
  // Entry-level damage (missing members, an unknown op) is dropped there.
  return parseQueue(text);
}

export function createOutboxStore(deps: OutboxDeps): OutboxStore {
  const now = deps.now ?? Date.now;
  const listeners = new Set<() => void>();
  let mutate = deps.mutate ?? (() => Promise.reject(new Error('No backend client')));

  let current: OutboxEntry[] = [];
  let inflightId: string | null = null;
  const idMap = new Map<string, string>();
  let loaded = false;
  // False until the stored value has been read, or is known to be unreadable.
  // A step that finds it false tries the read once more before storing, so a
  // read that failed once does not make the next store erase a good queue.
  let storedKnown = false;
  let lastStored: readonly OutboxEntry[] | null = null;
  // The chain begins with the read of the stored queue, whenever that starts:
  // a write issued even before it (a screen's mount runs before ours) waits.
  let loadDone!: () => void;
  let chain = new Promise<void>((resolve) => {
    loadDone = resolve;
  });
  let running = false;
  let rerun = false;
  let started = false;
  let disposed = false;
  let connected = false;
  let signedIn = false;

  const report = (failure: unknown) => {
    if (!disposed) deps.notify(errorText(failure));
  };

  function publish(queue: OutboxEntry[]) {
    current = queue;
    for (const listener of [...listeners]) listener();
  }

  function append(step: () => Promise<void>): Promise<void> {
    // Every step catches its own failures, so the chain never breaks.
    const done = chain.then(step);
    chain = done;
    return done;
  }

  function mergeStored(text: string | null) {
    const stored = readStored(text);
    storedKnown = true;
    loaded = true;
    publish([...stored, ...current]);
  }

  async function storeStep() {
    if (disposed) return;
    if (!storedKnown) {
      storedKnown = true;
      try {
        mergeStored(await deps.storage.getItem(OUTBOX_KEY));
        requestFlush();
      } catch {
        // Still unreadable (already reported once): the newest queue replaces it.
      }
    }
    const queue = current;
    // Storing the value that is already stored would change nothing.
    if (queue === lastStored) return;
    try {
      await deps.storage.setItem(OUTBOX_KEY, serialiseQueue(queue));
      lastStored = queue;
    } catch (failure) {
      report(failure);
    }
  }

  /** Makes the queue current and published, and appends a storage step for it. */
  function writeQueue(queue: OutboxEntry[]): Promise<void> {
    if (disposed) return Promise.resolve();
    publish(queue);
    return append(storeStep);
  }

  async function loadStep() {
    let text: string | null;
    let stored: OutboxEntry[];
    try {
      text = await deps.storage.getItem(OUTBOX_KEY);
      stored = readStored(text);
    } catch (failure) {
      loaded = true;
      // Unparsable text will never read; only a failed read is worth another try.
      storedKnown = failure instanceof SyntaxError || failure instanceof DamagedOutboxError;
      report(failure);
      return;
    }
    loaded = true;
    storedKnown = true;
    // Stored entries first, then those enqueued since the start, each in its own order.
    void writeQueue([...stored, ...current]);
    requestFlush();
  }

  function requestFlush() {
    if (!loaded || disposed) return;
    if (running) {
      rerun = true;
      return;
    }
    running = true;
    void runFlushes();
  }

  async function runFlushes() {
    try {
      do {
        rerun = false;
        await flushOutbox({
          read: () => current,
          write: (queue) => void writeQueue(queue),
          mutate: (entry) => mutate(entry),
          connected: () => connected && signedIn && !disposed,
          setInflight: (id) => {
            inflightId = id;
          },
          onRefused: (_entry, failure) => report(failure),
          onCreated: (localId, backendId) => {
            idMap.set(localId, backendId);
          },
        });
        // Looking at the flag and clearing the running mark happen with no
        // wait in between, so a request cannot fall into the gap.
      } while (rerun && !disposed);
    } catch (failure) {
      report(failure);
    } finally {
      inflightId = null;
      running = false;
    }
  }

  return {
    start() {
      if (started) return;
      started = true;
      void loadStep().finally(loadDone);
    },
    setMutate(next) {
      mutate = next;
    },
    dispose() {
      disposed = true;
    },
    revive() {
      disposed = false;
    },
    enqueue(write) {
      try {
        const made = {
          op: write.op,
          args: argsOf(write as OutboxEntry),
          id: deps.newId(),
          at: now(),
        } as OutboxEntry;
        // A screen may still show the local row of a create that went through.
        const entry = remapIds(made, idMap);
        const done = writeQueue(enqueueEntry(current, entry, inflightId));
        requestFlush();
        return done;
      } catch (failure) {
        report(failure);
        return Promise.resolve();
      }
    },
    setStatus(nextConnected, nextSignedIn) {
      const changed = nextConnected !== connected || nextSignedIn !== signedIn;
      connected = nextConnected;
      signedIn = nextSignedIn;
      if (changed && connected && signedIn) requestFlush();
    },
    getQueue: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
