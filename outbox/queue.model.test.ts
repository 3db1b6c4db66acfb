// A model of the outbox provider and of the backend, driving the real queue
// rules and the real flush through random interleavings of writes, sends and
// answers; then the real store with several people on one device.
import * as fc from 'fast-check';
import { ConvexError } from 'convex/values';

import { flushOutbox } from './flush';
import { createOutboxStore } from './outboxStore';
import {
  enqueueEntry,
  isLocalId,
  localIdOf,
  LOCAL_PREFIX,
  parseQueue,
  refOf,
  remapIds,
  serialiseQueue,
  type OutboxEntry,
  type OutboxWriteOf,
} from './queue';

type Command =
  | { kind: 'write'; op: OutboxEntry['op']; pick: number; flag: boolean; text: string }
  | { kind: 'flush' }
  | { kind: 'answer'; how: 'ok' | 'refused' | 'failed' };

const command: fc.Arbitrary<Command> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('write' as const),
      op: fc.constantFrom('create', 'create', 'update', 'setPinned', 'setArchived', 'remove'),
      pick: fc.nat(),
      flag: fc.boolean(),
      text: fc.constantFrom('a', 'b', 'c'),
    }),
    weight: 4,
  },
  { arbitrary: fc.constant({ kind: 'flush' as const }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      how: fc.constantFrom('ok' as const, 'refused' as const, 'failed' as const),
    }),
    weight: 3,
  },
);

/** A memo as the user meant it, or as the backend holds it. */
type State = { content: string; pinned: boolean; archived: boolean; removed: boolean };
type Stored = State & { key: string; parent: string | null };

function freeze(queue: OutboxEntry[]): readonly OutboxEntry[] {
  for (const e of queue) Object.freeze(Object.freeze(e).args);
  return Object.freeze(queue);
}

/** Entries kept from before stand in their old relative order, with their id, time and op. */
function expectOrderKept(before: readonly OutboxEntry[], after: readonly OutboxEntry[]) {
  const place = new Map(before.map((e, i) => [e.id, i]));
  const old = after.filter((e) => place.has(e.id)).map((e) => place.get(e.id) as number);
  expect(old).toEqual([...old].sort((a, b) => a - b));
  for (const e of after) {
    const was = before[place.get(e.id) ?? -1];
    if (was) expect([e.at, e.op]).toEqual([was.at, was.op]);
  }
}

function expectConsistent(queue: readonly OutboxEntry[], gone: ReadonlySet<string>) {
  const seen = new Set<string>();
  for (const e of queue) {
    const ref = refOf(e);
    if (ref !== null && isLocalId(ref)) {
      expect(gone.has(ref)).toBe(false);
      expect(seen.has(ref)).toBe(true);
    }
    if (e.op === 'create') seen.add(localIdOf(e));
  }
}

/** Lets the flush run until it waits for the next answer or stops. */
function settle() {
  return new Promise((resolve) => setImmediate(resolve));
}

async function run(commands: Command[]) {
  let queue: readonly OutboxEntry[] = freeze([]);
  let inflight: string | null = null;
  let flushing = false;
  let next = 0;
  const createdIds = new Map<string, string>(); // the provider's local id -> backend id
  const gone = new Set<string>(); // local ids that may never be named again

  // What the user meant, by the id of the write that created each memo.
  const intent = new Map<string, State & { parent: string | null }>();
  // The backend, by backend id; refused keys are left out of the comparison.
  const stored = new Map<string, Stored>();
  const refusedKeys = new Set<string>(); // memos whose state the backend was refused about
  const refusedCreates = new Set<string>(); // memos that never came to be
  /** A memo and the memos above it (a comment's memo). */
  const lineageOf = (key: string) => {
    const out = [key];
    for (let m = intent.get(key); m && m.parent !== null; m = intent.get(m.parent))
      out.push(m.parent);
    return out;
  };
  const keyOf = (id: string) =>
    isLocalId(id) ? id.slice(LOCAL_PREFIX.length) : (stored.get(id)?.key as string);

  const answers: { entry: OutboxEntry; answer: (how: 'ok' | 'refused' | 'failed') => void }[] = [];

  // A failed expectation inside a callback would look like a failed send to
  // the flush; keep it and fail the run with it.
  const faults: unknown[] = [];
  const guarded = (check: () => void) => {
    try {
      check();
    } catch (fault) {
      faults.push(fault);
    }
  };

  const setQueue = (q: OutboxEntry[]) => {
    expectOrderKept(queue, q);
    // Once a create leaves the queue (sent, refused or deleted), its local id
    // has been rewritten or dropped everywhere.
    for (const e of queue) {
      if (e.op === 'create' && !q.some((n) => n.id === e.id)) gone.add(localIdOf(e));
    }
    queue = freeze(q);
    expectConsistent(queue, gone);
  };

  const receive = (entry: OutboxEntry): unknown => {
    if (entry.op === 'create') {
      const id = `S${next++}`;
      const parent = entry.args.parentId ?? null;
      stored.set(id, {
        key: entry.id,
        parent,
        content: entry.args.content,
        pinned: false,
        archived: false,
        removed: false,
      });
      return id;
    }
    const row = stored.get(entry.args.id) as Stored;
    if (entry.op === 'update') row.content = entry.args.content;
    if (entry.op === 'setPinned') row.pinned = entry.args.pinned;
    if (entry.op === 'setArchived') row.archived = entry.args.archived;
    if (entry.op === 'remove') row.removed = true;
    return null;
  };

  const startFlush = () => {
    if (flushing) return;
    flushing = true;
    void flushOutbox({
      read: () => queue,
      write: (q) => guarded(() => setQueue(q)),
      connected: () => true,
      owner: () => 'me',
      setInflight: (id) => {
        inflight = id;
      },
      mutate: (entry) =>
        new Promise((resolve, reject) => {
          // Nothing reaches the backend with a local id.
          const ref = refOf(entry);
          guarded(() => expect(ref === null || !isLocalId(ref)).toBe(true));
          answers.push({
            entry,
            answer: (how) => {
              if (how === 'failed') return reject(new Error('offline'));
              if (how === 'ok') return resolve(receive(entry));
              if (entry.op === 'create') refusedCreates.add(entry.id);
              refusedKeys.add(entry.op === 'create' ? entry.id : keyOf(entry.args.id));
              reject(new ConvexError('No.'));
            },
          });
        }),
      onRefused: () => {},
      onCreated: (local, backend) => createdIds.set(local, backend),
    }).finally(() => {
      flushing = false;
    });
  };

  const write = (c: Extract<Command, { kind: 'write' }>) => {
    // Targets are rows a screen could show: memos the user has not deleted
    // and whose creation (or whose memo's) was not refused.
    const keys = [...intent.keys()].filter(
      (k) => !lineageOf(k).some((l) => intent.get(l)?.removed || refusedCreates.has(l)),
    );
    const targets = keys.map((k) => {
      const s = [...stored].find(([, r]) => r.key === k);
      return s ? s[0] : LOCAL_PREFIX + k;
    });
    const target = targets.length > 0 ? targets[c.pick % targets.length] : undefined;
    let w: OutboxWriteOf;
    if (c.op === 'create') {
      const parentId = c.flag ? target : undefined;
      w = { op: 'create', args: parentId ? { content: c.text, parentId } : { content: c.text } };
    } else if (target === undefined) return;
    else if (c.op === 'update') w = { op: 'update', args: { id: target, content: c.text } };
    else if (c.op === 'setPinned') w = { op: 'setPinned', args: { id: target, pinned: c.flag } };
    else if (c.op === 'setArchived')
      w = { op: 'setArchived', args: { id: target, archived: c.flag } };
    else w = { op: 'remove', args: { id: target } };
    const entry = { ...w, id: `e${next++}`, at: next, owner: 'me' } as OutboxEntry;
    Object.freeze(Object.freeze(entry).args);

    if (entry.op === 'create') {
      const parent = entry.args.parentId === undefined ? null : keyOf(entry.args.parentId);
      intent.set(entry.id, {
        parent,
        content: entry.args.content,
        pinned: false,
        archived: false,
        removed: false,
      });
    } else {
      const m = intent.get(keyOf(entry.args.id)) as State;
      if (entry.op === 'update') m.content = entry.args.content;
      if (entry.op === 'setPinned') m.pinned = entry.args.pinned;
      if (entry.op === 'setArchived') m.archived = entry.args.archived;
      if (entry.op === 'remove') m.removed = true;
    }
    setQueue(enqueueEntry(queue, remapIds(entry, createdIds), inflight));
    startFlush();
  };

  for (const c of commands) {
    if (c.kind === 'flush') startFlush();
    if (c.kind === 'write') write(c);
    if (c.kind === 'answer') {
      answers.shift()?.answer(c.how);
      await settle();
    }
  }
  // Drain: answer every send with success until the queue is empty.
  for (let guard = 0; guard < 10_000 && (queue.length > 0 || answers.length > 0); guard++) {
    const waiting = answers.shift();
    if (waiting) waiting.answer('ok');
    else startFlush();
    await settle();
  }
  if (faults.length > 0) throw faults[0];
  expect(queue).toEqual([]);
  expect(inflight).toBeNull();

  // Every memo the backend was not refused about holds what the user meant.
  const storedLineage = (r: Stored) => {
    const out = [r];
    for (let at = r; at.parent !== null; at = stored.get(at.parent) as Stored) {
      out.push(stored.get(at.parent) as Stored);
    }
    return out;
  };
  for (const [key, meant] of intent) {
    const lineage = lineageOf(key);
    if (lineage.some((k) => refusedKeys.has(k))) continue;
    const deleted = lineage.some((k) => intent.get(k)?.removed);
    const live = [...stored.values()].filter(
      (r) => r.key === key && !storedLineage(r).some((a) => a.removed),
    );
    if (deleted) expect(live).toEqual([]);
    else {
      expect(live).toHaveLength(1);
      const { content, pinned, archived } = live[0];
      expect({ content, pinned, archived }).toEqual({
        content: meant.content,
        pinned: meant.pinned,
        archived: meant.archived,
      });
    }
  }
}

it('delivers what the user meant and keeps the queue consistent, whatever the interleaving', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(command, { maxLength: 60 }), (commands) => run(commands)),
    { numRuns: 300 },
  );
});

// Several people on one device: the real outbox store over a stored value,
// with sign-ins, sign-outs, lost connections and restarts between the writes
// and the answers.

type People = 'ann' | 'ben';
const PEOPLE: People[] = ['ann', 'ben'];
const personOf = (p: People) => `https://idp.test|${p}`;

type SharedCommand =
  | Extract<Command, { kind: 'write' | 'answer' }>
  | { kind: 'switch'; to: People | null }
  | { kind: 'net'; up: boolean }
  | { kind: 'restart' };

const sharedCommand: fc.Arbitrary<SharedCommand> = fc.oneof(
  {
    arbitrary: command.filter((c) => c.kind !== 'flush') as fc.Arbitrary<SharedCommand>,
    weight: 6,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('switch' as const),
      to: fc.constantFrom<People | null>('ann', 'ben', null),
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant('net' as const), up: fc.boolean() }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'restart' as const }), weight: 1 },
);

type Row = Stored & { account: string };
type Meant = State & { parent: string | null; owner: string | null };

async function runShared(legacy: number, commands: SharedCommand[]) {
  let next = 0;
  const faults: unknown[] = [];
  const guarded = (check: () => void) => {
    try {
      check();
    } catch (fault) {
      faults.push(fault);
    }
  };

  // The device's storage: one value, as the outbox stores it.
  let storedText: string | null = null;
  const storage = {
    getItem: async () => storedText,
    setItem: async (_key: string, value: string) => {
      storedText = value;
    },
  };

  // What each person meant, by the id of the write that made the memo; null
  // owner: stored before entries had owners, for whoever signs in first.
  const intent = new Map<string, Meant>();
  const rows = new Map<string, Row>(); // the backend, by backend id
  const refusedKeys = new Set<string>();
  const refusedCreates = new Set<string>();
  const acknowledged = new Set<string>();
  const lineageOf = (key: string) => {
    const out = [key];
    for (let m = intent.get(key); m && m.parent !== null; m = intent.get(m.parent))
      out.push(m.parent);
    return out;
  };
  const keyOf = (id: string) =>
    isLocalId(id) ? id.slice(LOCAL_PREFIX.length) : (rows.get(id)?.key as string);

  if (legacy > 0) {
    const old: OutboxEntry[] = [];
    for (let i = 0; i < legacy; i++) {
      const id = `old${i}`;
      old.push({ op: 'create', args: { content: 'legacy' }, id, at: i });
      intent.set(id, {
        parent: null,
        owner: null,
        content: 'legacy',
        pinned: false,
        archived: false,
        removed: false,
      });
    }
    storedText = serialiseQueue(old);
  }

  let person: string | null = null;
  let connected = true;
  type Waiting = { entry: OutboxEntry; sender: string | null; settle: (how: string) => void };
  let answers: Waiting[] = [];

  const receive = (entry: OutboxEntry, account: string): unknown => {
    if (entry.op === 'create') {
      const id = `S${next++}`;
      const parent = entry.args.parentId ?? null;
      if (parent !== null) guarded(() => expect(rows.get(parent)?.account).toBe(account));
      rows.set(id, {
        key: entry.id,
        parent,
        account,
        content: entry.args.content,
        pinned: false,
        archived: false,
        removed: false,
      });
      return id;
    }
    const row = rows.get(entry.args.id) as Row;
    // The backend's own ownership check: another person's memo is not found.
    if (row.account !== account) throw new ConvexError('Memo not found.');
    if (entry.op === 'update') row.content = entry.args.content;
    if (entry.op === 'setPinned') row.pinned = entry.args.pinned;
    if (entry.op === 'setArchived') row.archived = entry.args.archived;
    if (entry.op === 'remove') row.removed = true;
    return null;
  };

  const mutate = (entry: OutboxEntry) =>
    new Promise<unknown>((resolve, reject) => {
      const sender = person;
      guarded(() => {
        // Sent only under its owner, and only while someone is signed in and online.
        expect(sender).not.toBeNull();
        expect(entry.owner).toBe(sender);
        expect(connected).toBe(true);
        const ref = refOf(entry);
        expect(ref === null || !isLocalId(ref)).toBe(true);
        expect(acknowledged.has(entry.id)).toBe(false);
      });
      answers.push({
        entry,
        sender,
        settle: (how) => {
          if (how === 'failed') return reject(new Error('offline'));
          if (how === 'ok') {
            try {
              const result = receive(entry, sender as string);
              acknowledged.add(entry.id);
              return resolve(result);
            } catch (refusal) {
              return reject(refusal);
            }
          }
          if (entry.op === 'create') refusedCreates.add(entry.id);
          refusedKeys.add(entry.op === 'create' ? entry.id : keyOf(entry.args.id));
          reject(new ConvexError('No.'));
        },
      });
    });

  const notices: string[] = [];
  const boot = () => {
    const made = createOutboxStore({
      storage,
      mutate,
      notify: (m) => notices.push(m),
      newId: () => `e${next++}`,
      now: () => next,
    });
    made.setPerson(person);
    made.setStatus(connected, person !== null);
    made.start();
    return made;
  };
  let store = boot();

  const signIn = (to: string | null) => {
    // Legacy entries become the first signed-in person's.
    if (to !== null) {
      for (const m of intent.values()) if (m.owner === null) m.owner = to;
    }
    person = to;
    store.setPerson(person);
    store.setStatus(connected, person !== null);
  };

  const write = (c: Extract<Command, { kind: 'write' }>) => {
    if (person === null) return;
    const me = person;
    // Rows this person's screens could show.
    const keys = [...intent.keys()].filter(
      (k) =>
        intent.get(k)?.owner === me &&
        !lineageOf(k).some((l) => intent.get(l)?.removed || refusedCreates.has(l)),
    );
    const targets = keys.map((k) => {
      const s = [...rows].find(([, r]) => r.key === k);
      return s ? s[0] : LOCAL_PREFIX + k;
    });
    const target = targets.length > 0 ? targets[c.pick % targets.length] : undefined;
    let w: OutboxWriteOf;
    if (c.op === 'create') {
      const parentId = c.flag ? target : undefined;
      w = { op: 'create', args: parentId ? { content: c.text, parentId } : { content: c.text } };
    } else if (target === undefined) return;
    else if (c.op === 'update') w = { op: 'update', args: { id: target, content: c.text } };
    else if (c.op === 'setPinned') w = { op: 'setPinned', args: { id: target, pinned: c.flag } };
    else if (c.op === 'setArchived')
      w = { op: 'setArchived', args: { id: target, archived: c.flag } };
    else w = { op: 'remove', args: { id: target } };

    const id = `e${next}`; // the id the store is about to give it
    if (w.op === 'create') {
      const parent = w.args.parentId === undefined ? null : keyOf(w.args.parentId);
      intent.set(id, {
        parent,
        owner: me,
        content: w.args.content,
        pinned: false,
        archived: false,
        removed: false,
      });
    } else {
      const m = intent.get(keyOf(w.args.id)) as State;
      if (w.op === 'update') m.content = w.args.content;
      if (w.op === 'setPinned') m.pinned = w.args.pinned;
      if (w.op === 'setArchived') m.archived = w.args.archived;
      if (w.op === 'remove') m.removed = true;
    }
    void store.enqueue(w);
  };

  /** Whose entries are queued, in order, as the store holds them. */
  const queued = () => store.getQueue();
  const expectOwnOrder = (before: readonly OutboxEntry[], after: readonly OutboxEntry[]) => {
    // An entry only ever leaves the queue (sent, refused, melted); the rest keep their order and owner.
    const place = new Map(before.map((e, i) => [e.id, i]));
    const kept = after.filter((e) => place.has(e.id));
    const at = kept.map((e) => place.get(e.id) as number);
    expect(at).toEqual([...at].sort((a, b) => a - b));
    for (const e of kept) {
      const was = before[place.get(e.id) as number].owner;
      // Only an entry from before entries had owners ever gets one.
      if (was !== undefined) expect(e.owner).toBe(was);
    }
  };

  for (const c of commands) {
    const before = queued();
    if (c.kind === 'write') write(c);
    if (c.kind === 'answer') answers.shift()?.settle(c.how);
    if (c.kind === 'switch') signIn(c.to === null ? null : personOf(c.to));
    if (c.kind === 'net') {
      connected = c.up;
      store.setStatus(connected, person !== null);
    }
    if (c.kind === 'restart') {
      // The app is closed between two events: what it had in flight is never answered.
      store.dispose();
      answers = [];
      store = boot();
    }
    await settle();
    if (c.kind !== 'write' && c.kind !== 'restart') guarded(() => expectOwnOrder(before, queued()));
  }

  // Each person signs in once more, online, and everything they queued goes out.
  connected = true;
  for (const p of PEOPLE) {
    signIn(personOf(p));
    await settle();
    for (let guard = 0; guard < 10_000; guard++) {
      const waiting = answers.shift();
      if (waiting) waiting.settle('ok');
      else if (!queued().some((e) => e.owner === person)) break;
      else {
        // A failed send waits for the connection to come back.
        store.setStatus(false, true);
        store.setStatus(true, true);
      }
      await settle();
    }
  }
  if (faults.length > 0) throw faults[0];
  store.dispose();
  expect(parseQueue(storedText)).toEqual([]);
  expect(notices.filter((n) => n !== 'No.')).toEqual([]);

  // Every memo holds what its owner meant, in its owner's account and nowhere else.
  const rowLineage = (r: Row) => {
    const out = [r];
    for (let at = r; at.parent !== null; at = rows.get(at.parent) as Row) {
      out.push(rows.get(at.parent) as Row);
    }
    return out;
  };
  for (const [key, meant] of intent) {
    const lineage = lineageOf(key);
    if (lineage.some((k) => refusedKeys.has(k))) continue;
    const made = [...rows.values()].filter((r) => r.key === key);
    for (const r of made) expect(r.account).toBe(meant.owner);
    const live = made.filter((r) => !rowLineage(r).some((a) => a.removed));
    if (lineage.some((k) => intent.get(k)?.removed)) expect(live).toEqual([]);
    else {
      expect(live).toHaveLength(1);
      const { content, pinned, archived } = live[0];
      expect({ content, pinned, archived }).toEqual({
        content: meant.content,
        pinned: meant.pinned,
        archived: meant.archived,
      });
    }
  }
}

it("sends each person's writes only under that person, in order and once, through sign-outs and restarts", async () => {
  await fc.assert(
    fc.asyncProperty(fc.nat(2), fc.array(sharedCommand, { maxLength: 60 }), (legacy, commands) =>
      runShared(legacy, commands),
    ),
    { numRuns: 200 },
  );
});
