// The queue in a store that is full: cached results make room for it, and
// what still does not fit stays in memory, counted, until a store succeeds.
import { createOutboxStore, type OutboxStorage } from './outboxStore';
import { OUTBOX_KEY, serialiseQueue, type OutboxEntry, type OutboxWriteOf } from './queue';

/**
 * The name marks this as a lack of space, which the store answers by making room and keeping
 * quiet. The plain Error in the last test is shown to the user instead.
 */
const quotaError = () =>
  Object.assign(new Error("Failed to execute 'setItem' on 'Storage'"), {
    name: 'QuotaExceededError',
  });

/** The queue's one key in a store with `room` characters left for it. */
function fullStore(initial: string | null, room: number) {
  const s = { value: initial, room, writes: 0 };
  const storage: OutboxStorage = {
    getItem: async () => s.value,
    async setItem(_key, value) {
      // The key takes up space along with the value. The throw comes before the assignment, so a
      // store that does not fit leaves the old value in place.
      if (OUTBOX_KEY.length + value.length > s.room) throw quotaError();
      s.value = value;
      s.writes += 1;
    },
  };
  return { s, storage };
}

const ME = 'http://idp.test|alice';
const create = (content: string): OutboxWriteOf => ({ op: 'create', args: { content } });
const old = (id: string): OutboxEntry => ({
  op: 'create',
  args: { content: id },
  id,
  at: 1,
  owner: ME,
});
const contents = (text: string | null) =>
  (JSON.parse(text ?? '[]') as OutboxEntry[]).map((e) =>
    'content' in e.args ? e.args.content : e.op,
  );
/**
 * setImmediate runs after the promise callbacks that are already pending, so the store's short
 * chains have finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Has no limit of its own: a condition that never holds ends in the test runner's timeout.
 */
async function until(check: () => boolean) {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

function setup(opts: { initial?: string | null; room: number; freed: number }) {
  const { s, storage } = fullStore(opts.initial ?? null, opts.room);
  const notices: string[] = [];
  const makeRoom = jest.fn(async (chars: number) => {
    // What the cache had to give, at most.
    s.room += opts.freed;
    // The answer is capped at what was asked for, though the room grew by all of opts.freed.
    return Math.min(chars, opts.freed);
  });
  let n = 0;
  const store = createOutboxStore({
    storage,
    notify: (m) => notices.push(m),
    // Ids count up from e1 in each store, so a test can name its first write as local:e1.
    newId: () => `e${++n}`,
    makeRoom,
    storeRetryMs: 10,
  });
  // Writes need an owner, so the person is set before a test queues anything.
  store.setPerson(ME);
  return { s, store, notices, makeRoom };
}

describe('a full store', () => {
  it('evicts cached results and stores again at once, telling nobody', async () => {
    const { s, store, notices, makeRoom } = setup({ room: 0, freed: 10_000 });
    store.start();
    await expect(store.enqueue(create('first'))).resolves.toBe(true);
    expect(makeRoom).toHaveBeenCalledTimes(1);
    const needed = makeRoom.mock.calls[0][0];
    // The room asked for has to cover the key and the whole stored text, not only the entry that
    // was added.
    expect(needed).toBeGreaterThanOrEqual(OUTBOX_KEY.length + s.value!.length);
    expect(contents(s.value)).toEqual(['first']);
    expect(store.getUnsaved().length).toBe(0);
    expect(notices).toEqual([]);
  });

  it('keeps what does not fit in memory, counted, never storing a shorter queue, until a store succeeds', async () => {
    const stored = serialiseQueue([old('kept1'), old('kept2')]);
    // Twenty characters beyond the stored text are too few for one more entry, and freed: 0 means
    // that evicting gains nothing.
    const { s, store, notices } = setup({ initial: stored, room: stored.length + 20, freed: 0 });
    store.start();
    const seen: number[] = [];
    // Records the unsaved count at each notification, to show below that subscribers did get to
    // see 2.
    store.subscribe(() => seen.push(store.getUnsaved().length));

    await expect(store.enqueue(create('a'))).resolves.toBe(false);
    await expect(store.enqueue(create('b'))).resolves.toBe(false);
    // Names the create e1, which still waits unsent, so the edit goes into it: the queue holds
    // four entries, not five.
    void store.enqueue({ op: 'update', args: { id: 'local:e1', content: 'a, edited' } });
    await settle();

    expect(contents(s.value)).toEqual(['kept1', 'kept2']);
    expect(store.getQueue()).toHaveLength(4);
    // The stored entries are not counted; the two new ones (one edited) are.
    expect(store.getUnsaved().length).toBe(2);
    expect(notices).toEqual([]);

    // Room comes back (another tab cleared its cache): the timer stores the queue without a change.
    s.room = 100_000;
    // Nothing is queued from here on; with a retry delay of 10 ms the store has to succeed by
    // itself.
    await until(() => store.getUnsaved().length === 0);
    expect(contents(s.value)).toEqual(['kept1', 'kept2', 'a, edited', 'b']);
    expect(seen).toContain(2);
  });

  // A write stops being at risk in two ways: it reaches the storage, or it reaches the backend and
  // leaves the queue.
  it.each([
    [
      'a later store holds it',
      (s: { room: number }) => {
        s.room = 100_000;
      },
    ],
    [
      'it is sent while the store is still full',
      (_s: { room: number }, store: ReturnType<typeof createOutboxStore>) => {
        store.setMutate(async () => null);
        store.setStatus(true, true);
      },
    ],
  ])('tells a write that was not stored once %s, not before', async (_name, relief) => {
    const { s, store } = setup({ room: 0, freed: 0 });
    store.start();
    // The callback is apart from the promise: enqueue has already resolved to false, and the
    // callback reports the later good news.
    const kept = jest.fn();
    await expect(store.enqueue(create('a'), kept)).resolves.toBe(false);
    await settle();
    expect(kept).not.toHaveBeenCalled();
    // Another write that fails neither tells nor forgets the first.
    await expect(store.enqueue(create('b'))).resolves.toBe(false);
    expect(kept).not.toHaveBeenCalled();

    relief(s, store);
    await until(() => kept.mock.calls.length > 0);
    expect(store.getUnsaved().some((e) => e.id === 'e1')).toBe(false);
    // Gives a wrong second call the time to happen before the count is checked.
    await settle();
    expect(kept).toHaveBeenCalledTimes(1);
    store.dispose();
  });

  it('tells another failure once a run, not once a write', async () => {
    const notices: string[] = [];
    const failing = createOutboxStore({
      storage: {
        getItem: async () => null,
        setItem: async () => {
          throw new Error('storage is locked');
        },
      },
      notify: (m) => notices.push(m),
      newId: () => String(Math.random()),
      storeRetryMs: 60_000,
    });
    failing.setPerson(ME);
    failing.start();
    await failing.enqueue(create('a'));
    await failing.enqueue(create('b'));
    // The retry delay of a minute lies far beyond this test, so the single notice covers the two
    // failed writes alone.
    expect(notices).toEqual(['storage is locked']);
    expect(failing.getUnsaved().length).toBe(2);
    failing.dispose();
  });
});
