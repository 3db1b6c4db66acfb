/*
 * Runs whole outbox stores against fakes of the storage, the backend, the notices and the ids, and
 * checks what is stored, sent and shown while loading, flushing, changing person and sharing
 * storage between tabs. A case usually sets up gates or failures first, then calls `start`, issues
 * writes and answers the sends by hand, oldest first. `settle` lets pending promises run between
 * these steps, and `waitUntil` is for what also depends on timers. The same entries can be looked
 * at in three places: the queue of the store, the stored JSON and the sends that reached the
 * backend.
 */
import { ConvexError } from 'convex/values';

import { CONFIRMED_KEY, parseConfirmed, serialiseConfirmed } from './confirmed';
import { createOutboxStore, type OutboxStorage } from './outboxStore';
import {
  OUTBOX_KEY,
  serialiseQueue,
  type CreateEntry,
  type OutboxEntry,
  type OutboxWriteOf,
} from './queue';
import type { TabLock } from './tabs';

/**
 * A promise that the test settles from outside, used to hold a read, a write or an answer open for
 * as long as the case needs.
 */
type Deferred<T> = { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void };
function deferred<T>(): Deferred<T> {
  // The executor of a promise runs at once, so both functions are set before `deferred` returns;
  // the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending completion run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Lets completions and short timers run until `done` holds. */
async function waitUntil(done: () => boolean) {
  // Gives up after 200 rounds of 5 ms, about a second, and then fails on the expectation instead
  // of hanging until the runner's own timeout.
  for (let i = 0; i < 200 && !done(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(done()).toBe(true);
}

/**
 * The storage boundary: an in-memory value whose reads and writes can be held
 * back or made to fail, recording what was written and whether steps overlapped.
 */
function fakeStorage(initial: string | null = null) {
  // `writes` holds only the values that were really stored, not the failed tries. `overlapped`
  // stays true once two writes have been open together, so a case can ask for it at the end.
  const s = {
    value: initial,
    writes: [] as string[],
    active: 0,
    overlapped: false,
    readGate: null as Deferred<void> | null,
    writeGate: null as Deferred<void> | null,
    readFailures: [] as unknown[],
    writeFailures: [] as unknown[],
  };
  const storage: OutboxStorage = {
    async getItem(key) {
      // The fake stands for the queue's storage alone: a call with another key is rejected.
      expect(key).toBe(OUTBOX_KEY);
      if (s.readGate) await s.readGate.promise;
      // Each failure is used up by one call, so a list of three makes just the next three reads
      // fail. The gate comes first, so a held read returns the value as it is on release, not as
      // it was when asked.
      const failure = s.readFailures.shift();
      if (failure !== undefined) throw failure;
      return s.value;
    },
    async setItem(key, value) {
      expect(key).toBe(OUTBOX_KEY);
      // Counted before the gate, so that a write held back there still counts as open. The
      // `finally` takes it off for failed writes too; otherwise each later write would look like
      // an overlap.
      s.active += 1;
      if (s.active > 1) s.overlapped = true;
      try {
        if (s.writeGate) await s.writeGate.promise;
        const failure = s.writeFailures.shift();
        if (failure !== undefined) throw failure;
        s.value = value;
        s.writes.push(value);
      } finally {
        s.active -= 1;
      }
    },
  };
  return { s, storage };
}

/** The client boundary: every send waits for the test to answer it. */
function fakeBackend() {
  const sends: { entry: OutboxEntry; answer: Deferred<unknown> }[] = [];
  let inflight = 0;
  let overlapped = false;
  const mutate = jest.fn((entry: OutboxEntry) => {
    inflight += 1;
    if (inflight > 1) overlapped = true;
    const answer = deferred<unknown>();
    sends.push({ entry, answer });
    // The count goes down before the caller sees the answer, so a next send made in response to
    // that answer is not taken for an overlap.
    return answer.promise.finally(() => {
      inflight -= 1;
    });
  });
  return {
    mutate,
    sends,
    // A function, because a plain property would keep the value the variable had when the fake was
    // made.
    overlapped: () => overlapped,
    /** Answers the oldest unanswered send. */
    async answer(how: { ok: unknown } | { fail: unknown }) {
      // The sends stand in the order they were made, and answered ones are marked `done`, so the
      // first without the mark is the oldest still open.
      const next = sends.find((x) => !(x as { done?: boolean }).done) as
        ({ done?: boolean } & (typeof sends)[number]) | undefined;
      if (!next) throw new Error('nothing was sent');
      next.done = true;
      if ('ok' in how) next.answer.resolve(how.ok);
      else next.answer.reject(how.fail);
      // Waits until the store has dealt with the answer, which often includes sending the next
      // entry. Several `answer` calls in a row can therefore drain a queue.
      await settle();
    },
  };
}

const ALICE = 'https://idp.test|alice';
const BOB = 'https://idp.test|bob';

let counter = 0;
/**
 * The store comes back with its person set but not started, so that a case can still hold back or
 * fail the first read.
 */
function setup(initial: string | null = null, person: string | null = ALICE) {
  const { s, storage } = fakeStorage(initial);
  const backend = fakeBackend();
  const notices: string[] = [];
  const store = createOutboxStore({
    storage,
    mutate: backend.mutate,
    notify: (m) => notices.push(m),
    // Ids run e1, e2 and so on within a case, which is why the cases can name the first write's
    // row as `local:e1` in advance. The clock follows the same counter, so no real time comes into
    // it.
    newId: () => `e${++counter}`,
    now: () => 1000 + counter,
    readRetryMs: 5,
  });
  store.setPerson(person);
  // Parses the stored text anew on each call; null means that nothing has been stored yet.
  const stored = () => (s.value === null ? null : (JSON.parse(s.value) as OutboxEntry[]));
  return { s, store, backend, notices, stored };
}

const create = (content: string): OutboxWriteOf => ({ op: 'create', args: { content } });
/**
 * Has no owner, like entries stored before entries had owners. Once it is loaded with somebody
 * signed in, it becomes that person's.
 */
const entry = (id: string, content: string): OutboxEntry => ({
  op: 'create',
  args: { content },
  id,
  at: 1,
});
/**
 * Shows the text of creates and edits and the op's name for the rest. A null, when nothing is
 * stored, reads as an empty list.
 */
const contents = (q: readonly OutboxEntry[] | null) =>
  (q ?? []).map((e) => (e.op === 'create' || e.op === 'update' ? e.args.content : e.op));

beforeEach(() => {
  counter = 0;
});

describe('storage chain', () => {
  it('stores nothing before the stored queue is read, then the stored entries first', async () => {
    const { s, store, stored } = setup(
      serialiseQueue([entry('old1', 'one'), entry('old2', 'two')]),
    );
    // The gate is set before `start`, so the first read hangs and the write below is made while
    // the stored queue is still unknown.
    s.readGate = deferred();
    store.start();
    let done = false;
    void store.enqueue(create('new')).then(() => (done = true));
    await settle();
    expect(s.writes).toEqual([]);
    expect(done).toBe(false);
    // The new write shows at once, although it is neither stored nor settled yet. The stored
    // entries come in front of it only after the read.
    expect(contents(store.getQueue())).toEqual(['new']);

    s.readGate.resolve();
    await settle();
    expect(done).toBe(true);
    expect(contents(store.getQueue())).toEqual(['one', 'two', 'new']);
    // No stored value ever lacked the stored entries.
    for (const w of s.writes) expect(contents(JSON.parse(w)).slice(0, 2)).toEqual(['one', 'two']);
    expect(contents(stored())).toEqual(['one', 'two', 'new']);
  });

  it('joins the stored and the new entries without merging them', async () => {
    // An edit of the stored create, issued before the read finished, stays its own entry.
    const { s, store } = setup(serialiseQueue([entry('c1', 'draft')]));
    s.readGate = deferred();
    store.start();
    // Two separate entries are expected here, in their order: the stored create with its old text,
    // then the edit that still names it by its local id.
    void store.enqueue({ op: 'update', args: { id: 'local:c1', content: 'edited' } });
    s.readGate.resolve();
    await settle();
    expect(store.getQueue().map((e) => e.op)).toEqual(['create', 'update']);
  });

  it('settles enqueue only once its storage step has finished, steps never overlapping', async () => {
    const { s, store, stored } = setup();
    store.start();
    await settle();
    // Loading may have stored something already, so the writes of this case are counted from here.
    const before = s.writes.length;
    s.writeGate = deferred();
    const order: string[] = [];
    // Both writes join the queue before the first store runs, so the text it stores holds `a` and
    // `b` together. The two promises still settle one after the other, each with its own step.
    const first = store.enqueue(create('a')).then(() => order.push('a'));
    const second = store.enqueue(create('b')).then(() => order.push('b'));
    await settle();
    expect(order).toEqual([]);
    s.writeGate.resolve();
    await Promise.all([first, second]);
    expect(order).toEqual(['a', 'b']);
    expect(s.overlapped).toBe(false);
    // Each step stores the queue of its own moment: the first already holds both.
    expect(contents(JSON.parse(s.writes[before]))).toEqual(['a', 'b']);
    expect(contents(stored())).toEqual(['a', 'b']);
  });

  it('shows a failed store, keeps the queues and stores the newest on the next step', async () => {
    const { s, store, notices, stored } = setup();
    store.start();
    await settle();
    s.writeFailures.push(new Error('disk full'));
    // A failed store is reported by the value false and a notice; the promise does not reject. The
    // entry stays in memory.
    await expect(store.enqueue(create('a'))).resolves.toBe(false);
    expect(notices).toEqual(['disk full']);
    expect(contents(store.getQueue())).toEqual(['a']);
    // Each store writes the whole queue, so the step for `b` also brings `a` to storage and no
    // separate retry is needed.
    await store.enqueue(create('b'));
    expect(contents(stored())).toEqual(['a', 'b']);
  });
});

describe('load', () => {
  it.each<[string, string]>([
    ['not JSON', '[{"op":"create",'],
    ['JSON but not an array', '{"op":"create"}'],
  ])(
    'a stored value that is %s is shown as a failure; the new entries survive',
    async (_n, text) => {
      const { s, store, notices, backend, stored } = setup(text);
      // Queued before `start`, so its storage step has to wait for the read, and the damaged text
      // must not take this entry down with it.
      void store.enqueue(create('kept'));
      store.setStatus(true, true);
      store.start();
      await settle();
      expect(notices).toHaveLength(1);
      expect(contents(store.getQueue())).toEqual(['kept']);
      // The damaged value is replaced by the step that was waiting behind the read.
      expect(contents(stored())).toEqual(['kept']);
      expect(s.writes).toHaveLength(1);
      // The load asks for no flush; the next write does.
      expect(backend.mutate).not.toHaveBeenCalled();
      void store.enqueue(create('next'));
      await settle();
      expect(backend.mutate).toHaveBeenCalledTimes(1);
    },
  );

  it('drops damaged entries, and what hangs on them, but keeps the sound ones', async () => {
    // Only `a` and `e` come through. `b` has an unknown op, `c` has no content, the remove has no
    // id of its own and the bare string is no entry at all. `d` is sound in itself but edits
    // `local:c`, which was dropped, so it has to go as well. Unlike a text that cannot be parsed,
    // this causes no notice.
    const text = JSON.stringify([
      { op: 'create', args: { content: 'fine' }, id: 'a', at: 1 },
      { op: 'explode', args: { id: 'x' }, id: 'b', at: 2 },
      { op: 'create', args: {}, id: 'c', at: 3 },
      { op: 'update', args: { id: 'local:c', content: 'orphan' }, id: 'd', at: 4 },
      { op: 'remove', args: { id: 'srv1' }, at: 5 },
      'garbage',
      { op: 'setPinned', args: { id: 'srv2', pinned: true }, id: 'e', at: 6 },
    ]);
    const { store, notices } = setup(text);
    store.start();
    await settle();
    expect(store.getQueue().map((e) => e.id)).toEqual(['a', 'e']);
    expect(notices).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['missing', null],
    ['empty', ''],
  ])('a %s stored value is the empty queue', async (_n, text) => {
    // Nothing stored and an empty text both mean a first start, so neither may lead to a notice as
    // a damaged value does.
    const { store, notices } = setup(text);
    store.start();
    await settle();
    expect(store.getQueue()).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('does not let a read that failed once erase the stored queue', async () => {
    const { s, store, notices, stored } = setup(serialiseQueue([entry('old', 'stored')]));
    // Only the first read fails. Were the queue then taken as empty, the store for `new` would
    // write over `stored`; the read has to succeed before anything is written, which puts both
    // into storage in that order.
    s.readFailures.push(new Error('storage busy'));
    store.start();
    await settle();
    expect(notices).toEqual(['storage busy']);
    await store.enqueue(create('new'));
    expect(contents(stored())).toEqual(['stored', 'new']);
    expect(contents(store.getQueue())).toEqual(['stored', 'new']);
  });

  it('keeps trying a read that fails, storing and sending nothing before it succeeds', async () => {
    const { s, store, notices, stored, backend } = setup(serialiseQueue([entry('old', 'stored')]));
    // Three reads fail but one notice is shown. Both enqueues settle all the same, so a caller
    // that waits for its write is not held up by a storage that cannot be read.
    s.readFailures.push(new Error('gone'), new Error('gone'), new Error('gone'));
    store.setStatus(true, true);
    store.start();
    await store.enqueue(create('new'));
    await store.enqueue(create('newer'));
    // Reported once; the stored value is left as it was and nothing goes out.
    expect(notices).toEqual(['gone']);
    expect(contents(stored())).toEqual(['stored']);
    expect(backend.mutate).not.toHaveBeenCalled();

    // A later try (the timer's) gets through: stored entries first, then this run's.
    await waitUntil(() => backend.sends.length > 0);
    expect(contents(store.getQueue())).toEqual(['stored', 'new', 'newer']);
    expect(contents(stored())).toEqual(['stored', 'new', 'newer']);
    // Each answer lets the next entry go, so these three have to come in the order of the queue:
    // the stored one first, then the two of this run.
    await backend.answer({ ok: 'srv-old' });
    await backend.answer({ ok: 'srv-new' });
    await backend.answer({ ok: 'srv-newer' });
    expect(contents(backend.sends.map((x) => x.entry))).toEqual(['stored', 'new', 'newer']);
    expect(notices).toEqual(['gone']);
  });

  it('counts the writes made while the stored queue cannot be read as not saved, until it is', async () => {
    const { s, store, stored } = setup(serialiseQueue([entry('old', 'stored')]));
    s.readFailures.push(new Error('gone'), new Error('gone'), new Error('gone'));
    store.start();
    // False says that the write is held in memory only, and `getUnsaved` names it. Both change
    // their meaning for the user once a later read succeeds: the entry is stored behind the old
    // one and the unsaved list is empty.
    expect(await store.enqueue(create('new'))).toBe(false);
    // Held in memory only: the screens say so and a browser asks before leaving.
    expect(contents(store.getUnsaved())).toEqual(['new']);
    await waitUntil(() => contents(stored()).length === 2);
    expect(contents(stored())).toEqual(['stored', 'new']);
    expect(store.getUnsaved()).toEqual([]);
  });

  it('sends the stored entries before a write made after a failed first read', async () => {
    const { s, store, backend } = setup(serialiseQueue([entry('old', 'stored edit')]));
    s.readFailures.push(new Error('storage busy'));
    store.setStatus(true, true);
    store.start();
    await settle();
    // This write is made online while the stored queue is still unread. Sending it straight away
    // would overtake `old`, so the first send has to wait for the load.
    void store.enqueue(create('new'));
    await waitUntil(() => backend.sends.length > 0);
    expect(backend.sends[0].entry.id).toBe('old');
    await backend.answer({ ok: 'srv-old' });
    expect(contents(backend.sends.map((x) => x.entry))).toEqual(['stored edit', 'new']);
  });
});

describe('flush', () => {
  it('sends nothing until connected and signed in, then drains in order', async () => {
    const { store, backend, stored } = setup();
    store.start();
    void store.enqueue(create('a'));
    void store.enqueue(create('b'));
    await settle();
    // The first argument is the connection, the second the sign-in. Each is tried alone and
    // neither may start a flush; only both together do.
    store.setStatus(true, false);
    store.setStatus(false, true);
    await settle();
    expect(backend.mutate).not.toHaveBeenCalled();

    store.setStatus(true, true);
    await settle();
    await backend.answer({ ok: 'srv-a' });
    await backend.answer({ ok: 'srv-b' });
    expect(contents(backend.sends.map((x) => x.entry))).toEqual(['a', 'b']);
    expect(store.getQueue()).toEqual([]);
    expect(stored()).toEqual([]);
    expect(backend.overlapped()).toBe(false);
  });

  it('sends a write made while a send fails, through the re-run flag', async () => {
    const { store, backend } = setup();
    store.start();
    store.setStatus(true, true);
    void store.enqueue(create('a'));
    await settle();
    // `b` asks for a flush while one is running. That pass ends when `a` fails, so the request has
    // to be remembered and run afterwards, or both would lie there until the next change of
    // status.
    void store.enqueue(create('b'));
    // The running pass stops on this failure; the request that b made must not be lost.
    await backend.answer({ fail: new Error('socket closed') });
    // The second send is `a` again: a socket failure is no refusal, so it stayed at the head and
    // `b` waits behind it.
    expect(backend.sends).toHaveLength(2);
    await backend.answer({ ok: 'srv-a' });
    await backend.answer({ ok: 'srv-b' });
    expect(contents(backend.sends.map((x) => x.entry))).toEqual(['a', 'a', 'b']);
    expect(store.getQueue()).toEqual([]);
    expect(backend.overlapped()).toBe(false);
  });

  it('has stored each answer, and a create as sent, before the next send: a reload finds neither answered again', async () => {
    const { s, store, backend, stored } = setup();
    store.start();
    void store.enqueue(create('a'));
    void store.enqueue({ op: 'setPinned', args: { id: 'local:e1', pinned: true } });
    void store.enqueue(create('b'));
    await settle();
    // A slow storage: each store completes only when the test lets it.
    s.writeGate = deferred<void>();
    store.setStatus(true, true);
    await settle();
    // Online with three entries queued, yet nothing goes out: the sent mark of the first create is
    // still held at the write gate.
    expect(backend.sends).toHaveLength(0);
    s.writeGate.resolve();
    await waitUntil(() => backend.sends.length === 1);
    expect(stored()?.map((e) => [e.id, e.op === 'create' && e.sent === true])).toEqual([
      ['e1', true],
      ['e2', false],
      ['e3', false],
    ]);
    const seen: string[][] = [];
    // From here on sends are answered at once, and each notes which entries storage held at that
    // moment. The send of `e1` is still open from before, so `backend.answer` can settle it.
    backend.mutate.mockImplementation((sent: OutboxEntry) => {
      seen.push((stored() ?? []).map((e) => e.id));
      return Promise.resolve(sent.op === 'create' ? `srv-${sent.id}` : null);
    });
    s.writeGate = deferred<void>();
    await backend.answer({ ok: 'srv-e1' });
    // The answer to `e1` is in, but the queue without it is still being stored, so `e2` must not
    // have gone out.
    expect(seen).toEqual([]);
    s.writeGate.resolve();
    // Later writes pass without a gate; the one already waiting holds the promise that has just
    // been resolved.
    s.writeGate = null;
    await waitUntil(() => store.getQueue().length === 0);
    // Every send found the answered entries gone from storage.
    expect(seen).toEqual([['e2', 'e3'], ['e3']]);
    expect(stored()).toEqual([]);
  });

  it('sends each entry with its id as key and the order of the instance that made it', async () => {
    const { store, backend } = setup();
    store.start();
    void store.enqueue(create('a'));
    void store.enqueue({ op: 'update', args: { id: 'S', content: 'b' } });
    store.setStatus(true, true);
    await settle();
    await backend.answer({ ok: 'srv-a' });
    const [first, second] = backend.sends.map((x) => x.entry);
    expect(first).toMatchObject({ id: 'e1', origin: 'e1', sent: true });
    expect(second).toMatchObject({ id: 'e2', origin: 'e1' });
    // The order is judged by `seq` within one `origin`. Both entries carry `e1` as origin, so the
    // edit's greater number places it after the create.
    expect(second.seq!).toBeGreaterThan(first.seq!);
  });

  it('names the backend id in writes issued on the local row after its create went through', async () => {
    const { store, backend } = setup();
    store.start();
    store.setStatus(true, true);
    void store.enqueue(create('a'));
    await settle();
    await backend.answer({ ok: 'srv-a' });
    // Offline, so that the next two writes stay in the queue and can be looked at.
    store.setStatus(false, true);
    // The create has left the queue, so nothing there explains `local:e1` any more. The store has
    // to remember which backend id it became, for the target of a write and for the parent of a
    // comment alike.
    void store.enqueue({ op: 'setPinned', args: { id: 'local:e1', pinned: true } });
    void store.enqueue({ op: 'create', args: { content: 'comment', parentId: 'local:e1' } });
    await settle();
    expect(store.getQueue().map((e) => ('id' in e.args ? e.args.id : e.args.parentId))).toEqual([
      'srv-a',
      'srv-a',
    ]);
  });

  it('keeps each answered create, as sent, until a list settles it; a failed or refused one is not kept', async () => {
    const { store, backend } = setup();
    store.start();
    store.setStatus(true, true);
    void store.enqueue(create('a'));
    void store.enqueue(create('b'));
    void store.enqueue(create('c'));
    await settle();
    await backend.answer({ ok: 'srv-a' });
    // The refusal of `b` drops it and the flush goes on to `c`. Only the creates answered with an
    // id are kept for the lists.
    await backend.answer({ fail: new ConvexError({ code: 'memoTooLong', max: 1 }) });
    await backend.answer({ ok: 'srv-c' });
    expect(store.getQueue()).toEqual([]);
    const confirmed = store.getConfirmed();
    expect(confirmed.map((c) => [c.id, c.entry.args.content, c.entry.owner])).toEqual([
      ['srv-a', 'a', ALICE],
      ['srv-c', 'c', ALICE],
    ]);
    const told = jest.fn();
    store.subscribe(told);
    // An id that no kept create has changes nothing: the same array is returned and subscribers
    // are not told, so lists that settle over and over do not cause needless updates.
    store.settleConfirmed(['srv-x']);
    expect(store.getConfirmed()).toBe(confirmed);
    expect(told).not.toHaveBeenCalled();
    store.settleConfirmed(['srv-a']);
    expect(store.getConfirmed().map((c) => c.id)).toEqual(['srv-c']);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('stores an answered create before the queue without it, so that a restarted store still has it', async () => {
    const { s, storage } = fakeStorage();
    const kept = new Map<string, string>();
    const order: string[] = [];
    const confirmedStorage: OutboxStorage = {
      getItem: async (key) => kept.get(key) ?? null,
      setItem: async (key, value) => {
        // Notes how many items each store wrote, so that the order of the two storages can be
        // compared at the end.
        order.push(`confirmed ${parseConfirmed(value).length}`);
        kept.set(key, value);
      },
    };
    const backend = fakeBackend();
    // Both stores are made over the same two storages, so the second stands for the app after a
    // reload.
    const make = () =>
      createOutboxStore({
        storage: {
          getItem: (key) => storage.getItem(key),
          setItem: async (key, value) => {
            order.push(`queue ${JSON.parse(value).length}`);
            await storage.setItem(key, value);
          },
        },
        confirmedStorage,
        mutate: backend.mutate,
        notify: () => {},
        newId: () => `e${++counter}`,
      });
    const store = make();
    store.setPerson(ALICE);
    store.start();
    store.setStatus(true, true);
    void store.enqueue(create('a'));
    await settle();
    await backend.answer({ ok: 'srv-a' });
    await waitUntil(() => s.value !== null && JSON.parse(s.value).length === 0);
    // The order matters for a stop between the two stores. This way round the create is in both
    // places for a moment; the other way round it would be in neither, and its row would vanish
    // until a list caught up.
    expect(order.slice(-2)).toEqual(['confirmed 1', 'queue 0']);
    // The first store must let go before the second starts, or two would work on the same storage.
    store.dispose();

    const again = make();
    again.setPerson(ALICE);
    again.start();
    await waitUntil(() => again.getConfirmed().length === 1);
    expect(again.getConfirmed()[0]).toMatchObject({ id: 'srv-a', entry: { owner: ALICE } });
    again.settleConfirmed(['srv-a']);
    // Settling has to reach the storage as well; otherwise the next start would bring the settled
    // create back.
    await waitUntil(() => parseConfirmed(kept.get(CONFIRMED_KEY)).length === 0);
  });

  it('folds the answered writes on a kept create into it, and a removal answered lets it go for good', async () => {
    const kept = new Map<string, string>();
    const confirmedStorage: OutboxStorage = {
      getItem: async (key) => kept.get(key) ?? null,
      setItem: async (key, value) => {
        kept.set(key, value);
      },
    };
    const { storage } = fakeStorage();
    const backend = fakeBackend();
    const store = createOutboxStore({
      storage,
      confirmedStorage,
      mutate: backend.mutate,
      notify: () => {},
      newId: () => `e${++counter}`,
      now: () => 1000 + counter,
    });
    store.setPerson(ALICE);
    store.start();
    store.setStatus(true, true);
    void store.enqueue(create('a'));
    void store.enqueue(create('b'));
    await settle();
    await backend.answer({ ok: 'srv-a' });
    await backend.answer({ ok: 'srv-b' });
    // Another instance stored the creates as answered, before these writes.
    const before = kept.get(CONFIRMED_KEY)!;
    void store.enqueue({ op: 'update', args: { id: 'srv-a', content: 'a2' } });
    void store.enqueue({ op: 'setPinned', args: { id: 'srv-a', pinned: true } });
    void store.enqueue({ op: 'setArchived', args: { id: 'srv-a', archived: true } });
    void store.enqueue({ op: 'remove', args: { id: 'srv-b' } });
    await settle();
    // Four answers for the four writes above, given one by one because each is sent only after the
    // one before it is answered and stored.
    for (let i = 0; i < 4; i++) await backend.answer({ ok: null });
    await waitUntil(() => store.getQueue().length === 0);
    const shown = () =>
      store.getConfirmed().map((c) => [c.id, c.entry.args.content, c.pinned, c.archived]);
    // The edit, the pin and the archiving all end up in the one kept create, and `srv-b` is gone
    // since its removal was answered.
    expect(shown()).toEqual([['srv-a', 'a2', true, true]]);
    await waitUntil(() => parseConfirmed(kept.get(CONFIRMED_KEY)).length === 1);
    expect(parseConfirmed(kept.get(CONFIRMED_KEY))[0]).toMatchObject({
      id: 'srv-a',
      entry: { args: { content: 'a2' } },
      pinned: true,
      archived: true,
    });
    // The older stored copy merged in brings neither the old text nor the removed one back.
    kept.set(CONFIRMED_KEY, before);
    store.settleConfirmed(['none']);
    // Its answer makes the store write the kept creates again, which is when the older stored
    // copy, holding `srv-a` with the text `a` and also `srv-b`, gets merged in.
    void store.enqueue({ op: 'setPinned', args: { id: 'srv-a', pinned: false } });
    await settle();
    await backend.answer({ ok: null });
    await waitUntil(() => parseConfirmed(kept.get(CONFIRMED_KEY))[0]?.pinned === false);
    // Where both copies hold `srv-a`, the one in this store wins, so the text stays `a2` and only
    // the pin changes. `srv-b` stays away although the stored copy still had it.
    expect(shown()).toEqual([['srv-a', 'a2', false, true]]);
    expect(
      parseConfirmed(kept.get(CONFIRMED_KEY)).map((c) => [c.id, c.entry.args.content]),
    ).toEqual([['srv-a', 'a2']]);
  });

  it('keeps a create once when a restart sends it again after its answer was kept', async () => {
    // The same create is put in both storages, the state that a stop leaves between storing the
    // kept create and storing the queue without it.
    const sent: CreateEntry = {
      op: 'create',
      args: { content: 'a' },
      id: 'e7',
      at: 1,
      owner: ALICE,
      sent: true,
    };
    const kept = new Map([[CONFIRMED_KEY, serialiseConfirmed([{ id: 'srv-a', entry: sent }])]]);
    const { storage } = fakeStorage(JSON.stringify([sent]));
    const backend = fakeBackend();
    const store = createOutboxStore({
      storage,
      confirmedStorage: {
        getItem: async (key) => kept.get(key) ?? null,
        setItem: async (key, value) => {
          kept.set(key, value);
        },
      },
      mutate: backend.mutate,
      notify: () => {},
      newId: () => `e${++counter}`,
    });
    store.setPerson(ALICE);
    store.start();
    await waitUntil(() => store.getConfirmed().length === 1);
    store.setStatus(true, true);
    await settle();
    // The backend answers the resent key with the id it gave the first time.
    await backend.answer({ ok: 'srv-a' });
    await waitUntil(() => store.getQueue().length === 0);
    // The second answer names an id that is already kept, and must not add a second row for the
    // same memo.
    expect(store.getConfirmed().map((c) => c.id)).toEqual(['srv-a']);
  });

  it('keeps an edit apart from the create that is being sent', async () => {
    const { store, backend } = setup();
    store.start();
    store.setStatus(true, true);
    void store.enqueue(create('a'));
    await settle();
    // The create is on its way with the text `a`, so a change melted into it now would never reach
    // the backend. It has to go out as its own update, with the id from the answer.
    void store.enqueue({ op: 'update', args: { id: 'local:e1', content: 'a2' } });
    await settle();
    await backend.answer({ ok: 'srv-a' });
    expect(backend.sends[1].entry).toMatchObject({ op: 'update', args: { id: 'srv-a' } });
  });

  it('shows a refusal once and drops what depends on it', async () => {
    const { store, backend, notices } = setup();
    store.start();
    void store.enqueue(create('a'));
    void store.enqueue({ op: 'setPinned', args: { id: 'local:e1', pinned: true } });
    void store.enqueue(create('b'));
    store.setStatus(true, true);
    await settle();
    // The pin names the refused create and goes with it, without a send or a notice of its own.
    // `b` has nothing to do with it and is sent next.
    await backend.answer({ fail: new ConvexError('Memo is too long.') });
    expect(notices).toEqual(['Memo is too long.']);
    expect(contents(backend.sends.map((x) => x.entry))).toEqual(['a', 'b']);
  });

  it('keeps the head when the backend says unauthenticated, and sends it after sign-in', async () => {
    const { store, backend, notices } = setup();
    store.start();
    store.setStatus(true, true);
    void store.enqueue(create('a'));
    await settle();
    await backend.answer({ fail: new ConvexError('unauthenticated') });
    // Being signed out is not shown as a refusal: there is no notice and the entry waits at the
    // head.
    expect(notices).toEqual([]);
    expect(contents(store.getQueue())).toEqual(['a']);
    // The change of status starts a new flush, which sends the same entry a second time.
    store.setStatus(true, false);
    store.setStatus(true, true);
    await settle();
    expect(backend.sends).toHaveLength(2);
  });

  it('leaves storage and backend alone once disposed', async () => {
    const { s, store, backend } = setup();
    store.start();
    store.setStatus(true, true);
    void store.enqueue(create('a'));
    void store.enqueue(create('b'));
    await settle();
    // Taken while `a` is being sent. After `dispose` its answer may cause neither another store
    // nor the send of `b`.
    const writes = s.writes.length;
    store.dispose();
    await backend.answer({ ok: 'srv-a' });
    expect(backend.sends).toHaveLength(1);
    expect(s.writes).toHaveLength(writes);
  });
});

describe('several people on one device', () => {
  const owned = (id: string, content: string, owner: string): OutboxEntry => ({
    ...entry(id, content),
    owner,
  });

  it("sends only the signed-in person's entries; the others stay stored, untouched, until their owner is back", async () => {
    const { store, backend, stored } = setup(
      serialiseQueue([owned('a1', 'alice one', ALICE), owned('b1', 'bob one', BOB)]),
      BOB,
    );
    store.start();
    store.setStatus(true, true);
    await settle();
    // Queued while `bob one` is being sent; the running flush picks it up afterwards and passes
    // over alice's entry, which stands in front of both.
    void store.enqueue(create('bob two'));
    await backend.answer({ ok: 'srv-b1' });
    await backend.answer({ ok: 'srv-b2' });
    expect(contents(backend.sends.map((x) => x.entry))).toEqual(['bob one', 'bob two']);
    // Alice's entry is just as it was put there: it got no sent mark and no other owner.
    expect(stored()).toEqual([owned('a1', 'alice one', ALICE)]);

    // Bob signs out, alice signs in.
    store.setStatus(true, false);
    store.setPerson(null);
    store.setPerson(ALICE);
    store.setStatus(true, true);
    await settle();
    await backend.answer({ ok: 'srv-a1' });
    expect(contents(backend.sends.map((x) => x.entry))).toEqual([
      'bob one',
      'bob two',
      'alice one',
    ]);
    expect(stored()).toEqual([]);
  });

  it('gives entries stored before entries had owners to the first person who signs in, once', async () => {
    const { store, backend, stored } = setup(serialiseQueue([entry('old', 'legacy')]), null);
    store.start();
    store.setStatus(true, false);
    await settle();
    // With nobody signed in there is no one to give the entry to, so it is stored without an owner
    // and not sent.
    expect(stored()?.[0].owner).toBeUndefined();
    expect(backend.mutate).not.toHaveBeenCalled();

    store.setPerson(ALICE);
    await settle();
    // Stored as alice's before anything is sent, so a restart keeps it hers.
    expect(stored()).toEqual([owned('old', 'legacy', ALICE)]);
    store.setPerson(null);
    // Bob comes online second. The entry already belongs to alice, so it is neither sent under his
    // name nor given to him.
    store.setPerson(BOB);
    store.setStatus(true, true);
    await settle();
    expect(backend.mutate).not.toHaveBeenCalled();
    expect(stored()).toEqual([owned('old', 'legacy', ALICE)]);
  });

  it('gives ownerless stored entries to the person already signed in when the read completes', async () => {
    const { s, store, stored } = setup(serialiseQueue([entry('old', 'legacy')]), ALICE);
    // Held back so that the write below is queued before the old entry is known; both must come
    // out as alice's, the old one first.
    s.readGate = deferred();
    store.start();
    void store.enqueue(create('new'));
    s.readGate.resolve();
    await settle();
    expect(stored()?.map((e) => [e.id, e.owner])).toEqual([
      ['old', ALICE],
      ['e1', ALICE],
    ]);
  });

  it('keeps a write made with nobody signed in out of the queue, and says so', async () => {
    const { store, notices, stored } = setup(null, null);
    store.start();
    await store.enqueue(create('orphan'));
    expect(store.getQueue()).toEqual([]);
    // Storage may hold nothing at all or an empty queue here, and either will do; what counts is
    // that the write is not in it.
    expect(stored() ?? []).toEqual([]);
    expect(notices).toHaveLength(1);
  });

  it("never melts one person's edit into another person's queued create", async () => {
    const { store } = setup(serialiseQueue([owned('c1', 'alice', ALICE)]), BOB);
    store.start();
    await settle();
    // Bob's edit names a create that is still waiting in the same queue. It stays a separate entry
    // with his own name on it, and alice's text is left alone.
    void store.enqueue({ op: 'update', args: { id: 'local:c1', content: 'bob' } });
    await settle();
    expect(store.getQueue().map((e) => [e.op, e.owner])).toEqual([
      ['create', ALICE],
      ['update', BOB],
    ]);
  });
});

describe('several tabs of one browser profile', () => {
  /** Web Locks as one browser gives them to all its tabs: each name held by one at a time. */
  function sharedLocks(): TabLock {
    // For each lock name, the promise of the last step asked for; the next step is chained behind
    // it.
    const tails = new Map<string, Promise<unknown>>();
    return (name, step) => {
      // Passed for both outcomes, so that a step that failed still hands the lock on. The caller
      // gets `run` with its failure, while the stored tail swallows it and leaves no unhandled
      // rejection.
      const run = (tails.get(name) ?? Promise.resolve()).then(step, step);
      tails.set(
        name,
        run.catch(() => {}),
      );
      return run;
    };
  }

  function twoTabs(initial: string | null = null) {
    const { s, storage } = fakeStorage(initial);
    const backend = fakeBackend();
    const lock = sharedLocks();
    // The tabs share the storage, the backend and the lock, and nothing else. Each counts its own
    // ids under its own letter, a1 or b1, so entries from two tabs cannot be confused.
    const tab = (name: string) => {
      let n = 0;
      const store = createOutboxStore({
        storage,
        mutate: backend.mutate,
        notify: () => {},
        newId: () => `${name}${++n}`,
        lock,
      });
      store.setPerson(ALICE);
      store.start();
      return store;
    };
    const stored = () => (s.value === null ? [] : (JSON.parse(s.value) as OutboxEntry[]));
    return { s, backend, tab, stored };
  }

  it("never stores over what another tab queued: each tab's entries stay, in the order they were stored", async () => {
    const { tab, stored } = twoTabs();
    const one = tab('a');
    const two = tab('b');
    await settle();
    // Both read the empty queue; each then stores its own entries.
    await one.enqueue(create('from one'));
    await two.enqueue(create('from two'));
    await one.enqueue(create('one again'));
    // The second tab had read an empty queue. It must take in what is stored now before it writes,
    // or its store would replace `from one`.
    expect(contents(stored())).toEqual(['from one', 'from two', 'one again']);
    // Each tab holds what the other queued as soon as it stores again.
    expect(contents(one.getQueue())).toEqual(['from one', 'from two', 'one again']);
  });

  it('takes in what another tab stored when told of it', async () => {
    const { tab } = twoTabs();
    const one = tab('a');
    const two = tab('b');
    await settle();
    await one.enqueue(create('from one'));
    // Plays the part of the message that storage has changed; without it the idle tab would still
    // show the empty queue it read at the start.
    two.refresh();
    await settle();
    expect(contents(two.getQueue())).toEqual(['from one']);
  });

  it('sends each entry once, whichever tab queued it, one tab sending at a time', async () => {
    const { tab, backend, stored } = twoTabs();
    const one = tab('a');
    const two = tab('b');
    await settle();
    await one.enqueue(create('from one'));
    await two.enqueue(create('from two'));
    one.setStatus(true, true);
    two.setStatus(true, true);
    await settle();
    // Goes on while a send is open, but for four rounds at most, so that entries sent twice show
    // up in the comparison below instead of keeping the loop alive.
    for (let i = 0; i < 4 && backend.sends.some((x) => !(x as { done?: boolean }).done); i++) {
      await backend.answer({ ok: `srv${i}` });
      await settle();
    }
    expect(contents(backend.sends.map((x) => x.entry))).toEqual(['from one', 'from two']);
    expect(backend.overlapped()).toBe(false);
    expect(stored()).toEqual([]);
    await settle();
    expect(one.getQueue()).toEqual([]);
    // The tab that did not send may still hold entries that are gone from storage. A refresh has
    // to take them out, not put them back.
    two.refresh();
    await settle();
    expect(two.getQueue()).toEqual([]);
  });

  it('keeps an edit another tab melted into a create while this tab was sending it: it goes out as an edit', async () => {
    const { tab, backend, stored } = twoTabs();
    const one = tab('a');
    const two = tab('b');
    await settle();
    await one.enqueue(create('first words'));
    one.setStatus(true, true);
    await settle();
    expect(backend.sends).toHaveLength(1);
    // The other tab sees the pending memo and edits it while the create is on its way.
    two.refresh();
    await settle();
    // Takes the id from the queue of the second tab, which knows the memo only through storage.
    const [pending] = two.getQueue();
    await two.enqueue({
      op: 'update',
      args: { id: `local:${pending.id}`, content: 'better words' },
    });
    await backend.answer({ ok: 'srv1' });
    await settle();
    // The words that were on their way go out unchanged as the create, and the other tab's edit
    // follows as an update on `srv1`. Had it counted as part of the create, the answer would have
    // removed it with the entry.
    expect(backend.sends.map((x) => [x.entry.op, x.entry.args])).toEqual([
      ['create', { content: 'first words' }],
      ['update', { id: 'srv1', content: 'better words' }],
    ]);
    expect(backend.sends[1].entry.owner).toBe(ALICE);
    await backend.answer({ ok: null });
    await settle();
    expect(stored()).toEqual([]);
  });

  it("gives another tab's writes on a memo this tab created the memo's backend id", async () => {
    const { tab, backend } = twoTabs();
    const one = tab('a');
    const two = tab('b');
    await settle();
    await one.enqueue(create('pin me'));
    two.refresh();
    await settle();
    const [pending] = two.getQueue();
    // Queued in the other tab while the create is on its way; nobody sends there yet.
    one.setStatus(true, true);
    await settle();
    // The second tab never comes online, so the first has to find this pin in storage, send it and
    // put `srv1` in place of the local id.
    await two.enqueue({ op: 'setPinned', args: { id: `local:${pending.id}`, pinned: true } });
    await backend.answer({ ok: 'srv1' });
    await settle();
    await backend.answer({ ok: null });
    await settle();
    expect(backend.sends.map((x) => [x.entry.op, x.entry.args])).toEqual([
      ['create', { content: 'pin me' }],
      ['setPinned', { id: 'srv1', pinned: true }],
    ]);
  });

  it("keeps another person's entries that a tab stored, and sends none of them", async () => {
    const { tab, backend, stored } = twoTabs();
    const one = tab('a');
    const two = tab('b');
    // `tab` signs alice in, so the second tab changes over to bob before it queues anything.
    two.setPerson(BOB);
    await settle();
    await two.enqueue(create('bob offline'));
    await one.enqueue(create('alice'));
    one.setStatus(true, true);
    await settle();
    await backend.answer({ ok: 'srv-a' });
    expect(contents(backend.sends.map((x) => x.entry))).toEqual(['alice']);
    // Bob's entry stood first in storage. Alice's tab passed over it and left it there when it
    // stored the queue without her own.
    expect(stored().map((e) => [e.owner, contents([e])[0]])).toEqual([[BOB, 'bob offline']]);
  });
});
