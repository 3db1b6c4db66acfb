// A model of the outbox provider and of the backend, driving the real queue
// rules and the real flush through random interleavings of writes, sends and
// answers.
import * as fc from 'fast-check';
import { ConvexError } from 'convex/values';

import { flushOutbox } from './flush';
import {
  enqueueEntry,
  isLocalId,
  localIdOf,
  LOCAL_PREFIX,
  refOf,
  remapIds,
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
