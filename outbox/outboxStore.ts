// The running outbox without React: the queue, its storage chain, the id map
// and the single flight of the flush. Storage and the backend come in as
// callbacks, so the ordering rules can be tested without a device.
import { isStoreFull } from '../device/storeFull';
import { WordedError } from '../i18n/translate';
import { errorText } from '../ui/errorText';
import { flushOutbox } from './flush';
import {
  adoptOwnerless,
  argsOf,
  enqueueEntry,
  orderOf,
  OUTBOX_KEY,
  parseQueue,
  remapIds,
  serialiseQueue,
  type CreateEntry,
  type OutboxEntry,
  type OutboxWriteOf,
} from './queue';
import {
  boundConfirmed,
  CONFIRMED_KEY,
  foldAnswered,
  MAX_CONFIRMED,
  mergeConfirmed,
  parseConfirmed,
  serialiseConfirmed,
  type ConfirmedCreate,
} from './confirmed';
import { FLUSH_LOCK, mergeQueues, noLock, STORE_LOCK, type TabLock } from './tabs';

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
  /** First wait (ms) before a failed read of the stored queue is tried again; it doubles. */
  readRetryMs?: number;
  /** Shared with other instances of the app on this device (browser tabs); none by default. */
  lock?: TabLock;
  /** Frees at least this many characters of cached results, for a queue that did not fit. */
  makeRoom?: (chars: number) => Promise<unknown>;
  /** How often a queue held only in memory is stored again, besides on every change. */
  storeRetryMs?: number;
  /** Keeps the answered creates across a reload; without it they live in memory only. */
  confirmedStorage?: OutboxStorage;
};

const STORE_RETRY_MS = 5000;

export type OutboxStore = {
  /** Begins the load; later calls do nothing. */
  start(): void;
  /** Leaves the storage and the backend alone from now on (the provider went away). */
  dispose(): void;
  /** Takes up again after a dispose that was followed by a new mount of the same provider. */
  revive(): void;
  /** Sends through this from the next send on (a replaced backend client). */
  setMutate(mutate: (entry: OutboxEntry) => Promise<unknown>): void;
  /**
   * Settles, never with a failure, once its queue was stored (true) or could
   * not be (false). After a false, `onKept` is called once the write no longer
   * lives in memory only: a later store held it, or it left the queue (sent).
   */
  enqueue(write: OutboxWriteOf, onKept?: () => void): Promise<boolean>;
  setStatus(connected: boolean, signedIn: boolean): void;
  /**
   * Who is signed in (null: nobody). New writes are theirs, only theirs are
   * sent, and entries stored before entries had owners become theirs.
   */
  setPerson(person: string | null): void;
  /** Takes in what another instance of the app stored (a storage event in a browser). */
  refresh(): void;
  /**
   * The key a screen draws a row under: a memo or comment created through
   * this outbox keeps its local id as its key once it has its backend id, so
   * its card, and a sheet open on it, stays when it syncs.
   */
  rowKey(id: string): string;
  /** Every person's entries, in queue order; screens show `entriesOf` it. */
  getQueue(): OutboxEntry[];
  /** The queued entries held in memory only, because storing failed; every person's. */
  getUnsaved(): readonly OutboxEntry[];
  /**
   * Ids the backend confirmed removed in this run: a cached result read
   * before the removal must not show them again (ids are never reused).
   */
  getGone(): ReadonlySet<string>;
  /**
   * Creates the backend answered that no list has settled yet, oldest first
   * (every person's; kept across restarts with `confirmedStorage`): a list
   * whose rows may predate the answer still shows them.
   */
  getConfirmed(): readonly ConfirmedCreate[];
  /** A list now known to be at or past these answers: their rows come from it alone. */
  settleConfirmed(ids: readonly string[]): void;
  subscribe(listener: () => void): () => void;
};

/** A stored value that is not JSON or not a list of entries. */
export class DamagedOutboxError extends WordedError {
  constructor() {
    super('offline.damaged');
    this.name = 'DamagedOutboxError';
  }
}

/** A write came when nobody was signed in (the screen was closing at sign-out). */
export class SignedOutError extends WordedError {
  constructor() {
    super('offline.signedOut');
    this.name = 'SignedOutError';
  }
}

/** The stored entries; throws for a value that is not JSON or not an array. */
function readStored(text: string | null): OutboxEntry[] {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own words are English and say nothing to the user.
    throw new DamagedOutboxError();
  }
  if (!Array.isArray(value)) throw new DamagedOutboxError();
  // Entry-level damage (missing members, an unknown op) is dropped there.
  return parseQueue(text);
}

/** Longest wait between two tries of a failed read. */
const MAX_READ_RETRY_MS = 30_000;

export function createOutboxStore(deps: OutboxDeps): OutboxStore {
  const now = deps.now ?? Date.now;
  const firstRetryMs = deps.readRetryMs ?? 1000;
  const listeners = new Set<() => void>();
  let mutate = deps.mutate ?? (() => Promise.reject(new Error('No backend client')));

  // This instance's place in the backend's order of writes: the sequence only
  // grows, also if the clock steps back, and needs storing nowhere but in the
  // entries, since a restarted app is another origin. The origin is the id of
  // the first entry this instance made: unique, and no extra id to make.
  let origin: string | null = null;
  let lastSeq = 0;
  const nextSeq = () => (lastSeq = Math.max(now(), lastSeq + 1));

  let current: OutboxEntry[] = [];
  let inflightId: string | null = null;
  const idMap = new Map<string, string>();
  // The other way round: the local id each backend id was created under.
  const createdFrom = new Map<string, string>();
  // Creates this instance got through, by entry id, with the text they carried:
  // another instance may have melted an edit into its copy meanwhile.
  const sentCreates = new Map<string, { backendId: string; content: string }>();
  let sending: OutboxEntry | null = null;
  // True once the stored value has been read (or found damaged for good).
  // Until then nothing is sent and nothing stored: the stored entries go
  // before this run's, and a store would erase them. A failed read is tried
  // again by every storage step and on a timer.
  let loaded = false;
  let readReported = false;
  let retryMs = firstRetryMs;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let lastStored: readonly OutboxEntry[] | null = null;
  // The entries known to be in storage: read, or in the last queue stored.
  let saved = new Set<OutboxEntry>();
  let unsaved: readonly OutboxEntry[] = [];
  let gone: ReadonlySet<string> = new Set();
  let confirmed: readonly ConfirmedCreate[] = [];
  // Settled by a list here: another instance's stored copy must not bring them back.
  const settledHere = new Set<string>();
  // Bounded, as the stored copies are: an id forgotten here and brought back
  // by an old copy only shows until a list settles it again.
  const markSettled = (id: string) => {
    settledHere.delete(id);
    settledHere.add(id);
    for (const old of settledHere) {
      if (settledHere.size <= 2 * MAX_CONFIRMED) break;
      settledHere.delete(old);
    }
  };
  // Writes whose first store failed, by entry id, waiting to be kept after all.
  const keptWaiters = new Map<string, () => void>();
  // The last store failed: tried again on a timer until one succeeds.
  let failing = false;
  let storeRetry: ReturnType<typeof setTimeout> | null = null;
  // The stored value as this instance last read or wrote it, text and entries:
  // what differs from it in storage was changed by another instance.
  let lastText: string | null | undefined;
  let base: readonly OutboxEntry[] = [];
  const lock = deps.lock ?? noLock;
  // The chain begins with the read of the stored queue, whenever that starts:
  // a write issued even before it (a screen's mount runs before ours) waits.
  let loadDone!: () => void;
  let chain: Promise<unknown> = new Promise<void>((resolve) => {
    loadDone = resolve;
  });
  let running = false;
  let rerun = false;
  let started = false;
  let disposed = false;
  let connected = false;
  let signedIn = false;
  let person: string | null = null;

  const report = (failure: unknown) => {
    if (!disposed) deps.notify(errorText(failure));
  };

  function tell() {
    for (const listener of [...listeners]) listener();
  }

  function publish(queue: OutboxEntry[]) {
    current = queue;
    tell();
  }

  function setUnsaved(next: readonly OutboxEntry[]) {
    if (next.length === unsaved.length && next.every((e, i) => e === unsaved[i])) return;
    unsaved = next;
    tell();
  }

  function stored(queue: readonly OutboxEntry[]) {
    lastStored = queue;
    saved = new Set(queue);
    if (storeRetry !== null) clearTimeout(storeRetry);
    storeRetry = null;
    failing = false;
    setUnsaved([]);
    tellKept();
  }

  /** No copy of the entry (an edit melted into it makes a new one) lives in memory only. */
  function isKept(id: string): boolean {
    return !current.some((e) => e.id === id && !saved.has(e));
  }

  function tellKept() {
    for (const [id, kept] of [...keptWaiters]) {
      if (!isKept(id)) continue;
      keptWaiters.delete(id);
      kept();
    }
  }

  /**
   * The queue stays in memory, and is stored again on every change and on a
   * timer until that succeeds; the count is the status that says so. A full
   * store needs no more words than that; another failure is told once a run.
   */
  function notStored(queue: readonly OutboxEntry[], failure: unknown) {
    if (!failing && !isStoreFull(failure)) report(failure);
    failing = true;
    setUnsaved(queue.filter((e) => !saved.has(e)));
    // Sent while the store was full: the backend holds it, though no store succeeded.
    tellKept();
    if (storeRetry === null && !disposed) {
      storeRetry = setTimeout(() => {
        storeRetry = null;
        if (failing && !disposed) void append(storeStep);
      }, deps.storeRetryMs ?? STORE_RETRY_MS);
    }
  }

  /** A full store first makes room by evicting cached results, then tries once more. */
  async function storeText(text: string) {
    try {
      await deps.storage.setItem(OUTBOX_KEY, text);
    } catch (failure) {
      if (!deps.makeRoom || !isStoreFull(failure)) throw failure;
      await deps.makeRoom(OUTBOX_KEY.length + text.length);
      await deps.storage.setItem(OUTBOX_KEY, text);
    }
  }

  function append<T>(step: () => Promise<T>): Promise<T> {
    // Every step catches its own failures, so the chain never breaks.
    const done = chain.then(step);
    chain = done;
    return done;
  }

  function scheduleRead() {
    if (retryTimer !== null || loaded || disposed) return;
    const wait = retryMs;
    retryMs = Math.min(retryMs * 2, MAX_READ_RETRY_MS);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      // A storage step: the read, then the merged queue is stored.
      if (!loaded && !disposed) void append(storeStep);
    }, wait);
  }

  /**
   * Reads the stored queue and puts its entries before those enqueued in this
   * run. False while storage cannot be read; a damaged value is reported and
   * counts as read, since no later read can mend it: the next store replaces it.
   */
  async function readStoredQueue(): Promise<boolean> {
    let text: string | null;
    try {
      text = await deps.storage.getItem(OUTBOX_KEY);
    } catch (failure) {
      if (!readReported) report(failure);
      readReported = true;
      scheduleRead();
      return false;
    }
    loaded = true;
    let stored: OutboxEntry[];
    try {
      stored = readStored(text);
    } catch (failure) {
      report(failure);
      return true;
    }
    lastText = text;
    base = stored;
    for (const entry of stored) saved.add(entry);
    await loadConfirmed();
    publish(withOwners([...stored, ...current]));
    requestFlush();
    return true;
  }

  async function loadConfirmed() {
    if (!deps.confirmedStorage) return;
    try {
      const theirs = parseConfirmed(await deps.confirmedStorage.getItem(CONFIRMED_KEY));
      confirmed = mergeConfirmed(theirs, confirmed, settledHere);
    } catch {
      // Unreadable: the lists show what their rows hold, as before answers were kept.
    }
  }

  /**
   * Stores the answered creates, merged with what another instance stored.
   * In the chain, so that an answer is kept before the queue without its
   * create is stored. A failure is not told: the backend holds the memo, and
   * a list shows it once it is reachable.
   */
  function storeConfirmed() {
    const storage = deps.confirmedStorage;
    if (!storage) return;
    void append(() =>
      lock(STORE_LOCK, async () => {
        if (disposed) return;
        try {
          const theirs = parseConfirmed(await storage.getItem(CONFIRMED_KEY));
          const merged = mergeConfirmed(theirs, confirmed, settledHere);
          await storage.setItem(CONFIRMED_KEY, serialiseConfirmed(merged));
        } catch {
          // See above.
        }
      }),
    );
  }

  /** Ownerless entries go to the person signed in, once: the next store keeps them theirs. */
  function withOwners(queue: OutboxEntry[]): OutboxEntry[] {
    const adopted = person === null ? queue : adoptOwnerless(queue, person);
    // An adopted copy of a stored entry is not lost if the next store fails.
    adopted.forEach((entry, i) => {
      if (entry !== queue[i] && saved.has(queue[i])) saved.add(entry);
    });
    return adopted;
  }

  /**
   * A create this instance sent, that another instance changed meanwhile by
   * melting an edit into its copy: the edit goes out on the new memo.
   */
  function editAfterSend(changed: OutboxEntry): OutboxEntry | null {
    const sent = sentCreates.get(changed.id);
    if (sent === undefined || changed.op !== 'create') return null;
    if (changed.args.content === sent.content) return null;
    return {
      op: 'update',
      args: { id: sent.backendId, content: changed.args.content },
      id: deps.newId(),
      at: changed.at,
      ...(changed.owner === undefined ? {} : { owner: changed.owner }),
      ...orderOf(changed),
    };
  }

  async function storeStep(): Promise<boolean> {
    if (disposed) return false;
    // Still unreadable: storing now would erase the stored entries. What was
    // written meanwhile lives in memory only, and is shown as not saved.
    if (!loaded && !(await readStoredQueue())) {
      setUnsaved(current.filter((e) => !saved.has(e)));
      return false;
    }
    return lock(STORE_LOCK, syncAndStore);
  }

  /** Read-modify-write: another instance's changes since our last look are kept. */
  async function syncAndStore(): Promise<boolean> {
    if (disposed) return false;
    let text: string | null | undefined;
    try {
      text = await deps.storage.getItem(OUTBOX_KEY);
    } catch {
      // Cannot tell what is stored now: ours is stored as it stands.
      text = lastText;
    }
    if (text !== lastText && text !== undefined) {
      let theirs: OutboxEntry[] | null;
      try {
        theirs = readStored(text);
      } catch {
        // Damaged since: ours replaces it.
        theirs = null;
      }
      if (theirs !== null) {
        for (const entry of theirs) saved.add(entry);
        const merged = mergeQueues(base, current, theirs, editAfterSend);
        for (const id of sentCreates.keys())
          if (!theirs.some((e) => e.id === id)) sentCreates.delete(id);
        // Another instance's writes on a memo this one created get its backend id.
        publish(withOwners(merged.map((e) => remapIds(e, idMap))));
        // What came in may be ours to send (an edit carried over, a closed tab's writes).
        requestFlush();
        lastText = text;
        base = theirs;
        if (serialiseQueue(current) === text) {
          stored(current);
          base = current;
          return true;
        }
      }
    }
    const queue = current;
    // Storing the value that is already stored would change nothing.
    if (queue === lastStored) return true;
    try {
      const out = serialiseQueue(queue);
      // Whole or not at all: a queue that does not fit is never cut down to fit.
      await storeText(out);
      stored(queue);
      lastText = out;
      base = queue;
      return true;
    } catch (failure) {
      notStored(queue, failure);
      return false;
    }
  }

  /** Makes the queue current and published, and appends a storage step for it. */
  function writeQueue(queue: OutboxEntry[]): Promise<boolean> {
    if (disposed) return Promise.resolve(false);
    publish(queue);
    return append(storeStep);
  }

  async function loadStep() {
    const stored = current.length;
    if (!(await readStoredQueue())) return;
    // The merged queue is stored once more when the read brought entries.
    if (current.length > stored) void writeQueue(current);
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
      // The last look at the flag and clearing the running mark happen with no
      // wait in between, so a request cannot fall into the gap.
      do await lock(FLUSH_LOCK, flushPasses);
      while (rerun && !disposed);
    } catch (failure) {
      report(failure);
    } finally {
      inflightId = null;
      running = false;
    }
  }

  async function flushPasses() {
    // Another instance may have sent entries while this one waited for its turn.
    await append(storeStep);
    do {
      rerun = false;
      await flushOutbox({
        read: () => current,
        write: writeQueue,
        mutate: async (entry) => {
          sending = entry;
          const result = await mutate(entry);
          // Once its entry leaves the queue, only the kept create shows an
          // answered write on it to a list that does not hold it yet.
          const folded = foldAnswered(confirmed, entry);
          if (folded !== confirmed) {
            // Another instance's stored copy must not bring a removed one back.
            if (entry.op === 'remove') markSettled(entry.args.id);
            confirmed = boundConfirmed(folded);
            storeConfirmed();
            tell();
          }
          return result;
        },
        connected: () => connected && signedIn && person !== null && !disposed,
        owner: () => person,
        setInflight: (id) => {
          inflightId = id;
        },
        onRefused: (_entry, failure) => report(failure),
        onRemoved: (id) => {
          gone = new Set([...gone, id]);
          tell();
        },
        onCreated: (localId, backendId) => {
          idMap.set(localId, backendId);
          createdFrom.set(backendId, localId);
          if (sending?.op === 'create') {
            sentCreates.set(sending.id, { backendId, content: sending.args.content });
            // The answer can come before the list's own rows show the memo
            // (a result from storage, or one of a query asked again while the
            // answer was on its way): until they do, the list shows it from here.
            const entry: CreateEntry = sending;
            // A create sent again after a reload is answered with the same id.
            const others = confirmed.filter((c) => c.id !== backendId);
            confirmed = boundConfirmed([...others, { id: backendId, entry }]);
            storeConfirmed();
            tell();
          }
        },
      });
      // Looking at the flag and clearing the running mark happen with no
      // wait in between, so a request cannot fall into the gap.
    } while (rerun && !disposed);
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
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      if (storeRetry !== null) clearTimeout(storeRetry);
      storeRetry = null;
    },
    revive() {
      disposed = false;
      if (started && !loaded) scheduleRead();
      if (failing) void append(storeStep);
    },
    enqueue(write, onKept) {
      try {
        // A write with nobody signed in would fall to whoever signs in next.
        if (person === null) throw new SignedOutError();
        const id = deps.newId();
        origin ??= id;
        const made = {
          op: write.op,
          args: argsOf(write as OutboxEntry),
          id,
          at: now(),
          owner: person,
          origin,
          seq: nextSeq(),
        } as OutboxEntry;
        // A screen may still show the local row of a create that went through.
        const entry = remapIds(made, idMap);
        const done = writeQueue(enqueueEntry(current, entry, inflightId));
        requestFlush();
        if (!onKept) return done;
        return done.then((ok) => {
          if (!ok && !disposed) {
            keptWaiters.set(entry.id, onKept);
            // Sent, or stored by a later step, before this one settled.
            tellKept();
          }
          return ok;
        });
      } catch (failure) {
        report(failure);
        return Promise.resolve(false);
      }
    },
    setStatus(nextConnected, nextSignedIn) {
      const changed = nextConnected !== connected || nextSignedIn !== signedIn;
      connected = nextConnected;
      signedIn = nextSignedIn;
      if (changed && connected && signedIn) requestFlush();
    },
    setPerson(next) {
      if (next === person) return;
      person = next;
      if (!loaded || disposed || person === null) return;
      const adopted = withOwners(current);
      if (adopted !== current) void writeQueue(adopted);
      requestFlush();
    },
    refresh() {
      if (loaded && !disposed) void append(storeStep);
    },
    rowKey: (id) => createdFrom.get(id) ?? id,
    getQueue: () => current,
    getUnsaved: () => unsaved,
    getGone: () => gone,
    getConfirmed: () => confirmed,
    settleConfirmed(ids) {
      const settled = new Set(ids);
      const next = confirmed.filter((c) => !settled.has(c.id));
      if (next.length === confirmed.length) return;
      for (const id of settled) markSettled(id);
      confirmed = next;
      storeConfirmed();
      tell();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
