/*
 * Drives `flushOutbox` against a fake provider kept in memory and judges it by what was sent, what
 * is still queued and which callbacks ran. A case builds a queue with the entry helpers, gives
 * answers keyed by entry id, awaits one flush and then reads the recorded lists. An entry without
 * an answer succeeds, and a flush goes on until nothing is left to send or something stops it, so
 * a transport failure is the usual way to leave an entry in the queue. `isRefusal` and
 * `mutationFor` are checked on their own at the end, without a provider.
 */
import { ConvexError } from 'convex/values';

import { api } from '../backend/api';
import { flushOutbox, isRefusal, mutationFor, type FlushCallbacks } from './flush';
import { enqueueEntry, type OutboxEntry, type OutboxOp } from './queue';

const ME = 'https://idp.test|me';
/**
 * The id doubles as the content, so a create is told apart by its id alone. Other entries name it
 * as `local:` plus that id until the backend has answered. The fixed times let a case build the
 * same entry again and compare it with `toEqual`.
 */
const create = (id: string, parentId?: string): OutboxEntry => ({
  id,
  at: 1,
  op: 'create',
  owner: ME,
  args: parentId === undefined ? { content: id } : { content: id, parentId },
});
const update = (id: string, target: string): OutboxEntry => ({
  id,
  at: 2,
  op: 'update',
  owner: ME,
  args: { id: target, content: 'edited' },
});
const pin = (id: string, target: string): OutboxEntry => ({
  id,
  at: 3,
  op: 'setPinned',
  owner: ME,
  args: { id: target, pinned: true },
});
const remove = (id: string, target: string): OutboxEntry => ({
  id,
  at: 4,
  op: 'remove',
  owner: ME,
  args: { id: target },
});

type Answer = { ok: unknown } | { fail: unknown };
/**
 * Two failures of the same class that must be handled in opposite ways: `refused` drops its entry,
 * while the data `unauthenticated` keeps it. `transport` has another name and no data, so it keeps
 * its entry as well.
 */
const refused = new ConvexError('Memo not found.');
const unauthenticated = new ConvexError('unauthenticated');
const transport = new Error('socket closed');

/** Fake provider: a queue in a variable, answers looked up by entry id. */
function provider(
  initial: OutboxEntry[],
  answers: Record<string, Answer>,
  duringSend?: (entry: OutboxEntry, p: { queue: readonly OutboxEntry[] }) => void,
) {
  // The queue is a property of this object, so that `duringSend` can replace it while a send is
  // open and the next `read` returns the replacement.
  const p = {
    queue: Object.freeze([...initial]) as readonly OutboxEntry[],
    sent: [] as OutboxEntry[],
    inflight: [] as (string | null)[],
    refused: [] as [string, unknown][],
    created: [] as [string, string][],
  };
  const cb: FlushCallbacks = {
    read: () => p.queue,
    write: (q) => {
      // Both the array and its entries are frozen: a flush that changed a stored entry in place
      // instead of making a new one would throw here in strict mode.
      p.queue = Object.freeze(q.map((e) => Object.freeze(e)));
    },
    mutate: async (entry) => {
      p.sent.push(entry);
      // Runs after the flush has chosen its head and before the answer, which is the moment when a
      // real user could queue another write.
      duringSend?.(entry, p);
      // An id without an answer succeeds with null. For a create that means no backend id, so a
      // case that needs its local ids rewritten has to give a string.
      const a = answers[entry.id] ?? { ok: null };
      if ('fail' in a) throw a.fail;
      return a.ok;
    },
    connected: () => true,
    owner: () => ME,
    setInflight: (id) => p.inflight.push(id),
    onRefused: (entry, failure) => p.refused.push([entry.id, failure]),
    onCreated: (local, backend) => p.created.push([local, backend]),
  };
  return { p, cb };
}

const ids = (q: readonly OutboxEntry[]) => q.map((e) => e.id);

describe('flushOutbox', () => {
  it('does nothing with an empty queue', async () => {
    const { p, cb } = provider([], {});
    await flushOutbox(cb);
    expect(p.inflight).toEqual([]);
    expect(p.sent).toEqual([]);
  });

  it('leaves the queue alone when not connected and signed in', async () => {
    const { p, cb } = provider([create('m')], {});
    const before = p.queue;
    await flushOutbox({ ...cb, connected: () => false });
    expect(p.sent).toEqual([]);
    expect(p.inflight).toEqual([]);
    // Compared by identity: even a write of an equal queue would have put a new array here, so
    // this proves that `write` was not called.
    expect(p.queue).toBe(before);
  });

  // In the second row the refusal of `m` takes `u` and `c` with it, since both name `local:m`, and
  // then `pc`, which names `local:c`. Only `x` is left to send, so the sent ids are m and x, and
  // just `m` is reported as refused.
  it.each<[string, OutboxEntry[], Record<string, Answer>, string[], string[], string[]]>([
    // name, queue, answers, sent, queue afterwards, refused
    [
      'sends every write in order',
      [update('u', 'S'), pin('p', 'S'), remove('r', 'S')],
      {},
      ['u', 'p', 'r'],
      [],
      [],
    ],
    [
      'drops a refused create with all that depends on it and goes on',
      [
        create('m'),
        update('u', 'local:m'),
        create('c', 'local:m'),
        pin('pc', 'local:c'),
        pin('x', 'T'),
      ],
      { m: { fail: refused } },
      ['m', 'x'],
      [],
      ['m'],
    ],
    [
      'drops only a refused update and sends later writes on the same memo',
      [update('u', 'S'), pin('p', 'S')],
      { u: { fail: refused } },
      ['u', 'p'],
      [],
      ['u'],
    ],
    [
      'stops on "unauthenticated" and keeps the head',
      [update('u', 'S'), pin('p', 'S')],
      { u: { fail: unauthenticated } },
      ['u'],
      ['u', 'p'],
      [],
    ],
    [
      'stops on a failure that is not a refusal and keeps the head',
      [update('u', 'S'), pin('p', 'S')],
      { u: { fail: transport } },
      ['u'],
      ['u', 'p'],
      [],
    ],
    [
      'drops a create whose result is not a string and keeps the local ids after it',
      [create('m'), pin('p', 'local:m')],
      { m: { ok: null }, p: { fail: transport } },
      ['m', 'p'],
      ['p'],
      [],
    ],
  ])('%s', async (_name, queue, answers, sent, left, refusals) => {
    const { p, cb } = provider(queue, answers);
    await flushOutbox(cb);
    expect(ids(p.sent)).toEqual(sent);
    expect(ids(p.queue)).toEqual(left);
    expect(p.refused.map(([id]) => id)).toEqual(refusals);
    // Holds for each way out of the loop: a flush that stopped on a failure must not leave its
    // entry marked as in flight.
    expect(p.inflight.at(-1)).toBeNull();
    // The entry that stays must equal the one put in. In the last row this shows that `p` still
    // names `local:m`, because a null answer gives nothing to map the local id to.
    if (left.length > 0) expect(p.queue[0]).toEqual(queue.find((e) => e.id === left[0]));
  });

  it('hands the refusal itself to onRefused', async () => {
    const { p, cb } = provider([update('u', 'S')], { u: { fail: refused } });
    await flushOutbox(cb);
    expect(p.refused).toEqual([['u', refused]]);
  });

  it('rewrites the local id in what was queued during the send, and sends it with the backend id', async () => {
    const { p, cb } = provider(
      [create('m')],
      { m: { ok: 'S' }, p: { fail: transport } },
      (entry, state) => {
        // The hook runs for `u` and `p` too; without this check each of their sends would queue
        // the three writes again.
        if (entry.id !== 'm') return;
        // Enqueued while the create is in flight, so not merged into it.
        let q = enqueueEntry(state.queue, update('u', 'local:m'), 'm');
        q = enqueueEntry(q, pin('p', 'local:m'), 'm');
        q = enqueueEntry(q, create('c', 'local:m'), 'm');
        state.queue = q;
      },
    );
    await flushOutbox(cb);
    expect(p.sent.map((e) => [e.id, e.args])).toEqual([
      ['m', { content: 'm' }],
      ['u', { id: 'S', content: 'edited' }],
      ['p', { id: 'S', pinned: true }],
    ]);
    // The failure of `p` ends the flush, so `c` was never sent. It names `S` all the same, because
    // the rewrite covers the whole queue as soon as the create is answered, not each entry as it
    // goes out.
    expect(p.queue).toEqual([pin('p', 'S'), create('c', 'S')]);
    expect(p.created).toEqual([['local:m', 'S']]);
  });

  it('keeps a write queued during a refused send unless it depends on the refused create', async () => {
    const { p, cb } = provider(
      [create('m')],
      { m: { fail: refused }, n: { fail: transport } },
      (entry, state) => {
        // The flush has to read the queue again after the refusal. With the queue it had before
        // the send, `n` would be lost; without the cascade, `p` would stay behind with an id that
        // can never be resolved.
        if (entry.id === 'm') state.queue = [...state.queue, pin('p', 'local:m'), create('n')];
      },
    );
    await flushOutbox(cb);
    expect(ids(p.queue)).toEqual(['n']);
  });

  it('marks exactly the head in flight for the length of each send', async () => {
    const { p, cb } = provider([update('u', 'S'), pin('p', 'S')], { p: { fail: transport } });
    await flushOutbox(cb);
    expect(p.inflight).toEqual(['u', null, 'p', null]);
  });

  it('asks the connection before every send, never during one', async () => {
    let connected = true;
    // The connection goes away while `u` is being sent. Its answer still counts and takes it off
    // the queue; the check at the top of the next pass then stops before `p`.
    const { p, cb } = provider([update('u', 'S'), pin('p', 'S')], {}, () => {
      connected = false;
    });
    await flushOutbox({ ...cb, connected: () => connected });
    expect(ids(p.sent)).toEqual(['u']);
    expect(ids(p.queue)).toEqual(['p']);
  });

  it("sends only the signed-in person's entries, in order, and leaves everyone else's where they stand", async () => {
    const theirs = (e: OutboxEntry): OutboxEntry => ({ ...e, owner: 'https://idp.test|other' });
    const ownerless = (e: OutboxEntry): OutboxEntry => {
      // Takes the property out altogether. An entry without an owner equals no signed-in person,
      // so it is skipped just like somebody else's.
      const { owner: _gone, ...rest } = e;
      return rest as OutboxEntry;
    };
    // `m` is sent although `t` stands before it, and `p`, queued during that send, follows with
    // the id `S2`. `tp` keeps `local:t`, since only the id of the answered create is mapped.
    const { p, cb } = provider(
      [theirs(create('t')), create('m'), ownerless(pin('o', 'S')), theirs(pin('tp', 'local:t'))],
      { m: { ok: 'S2' } },
      (entry, state) => {
        if (entry.id === 'm') state.queue = [...state.queue, pin('p', 'local:m')];
      },
    );
    await flushOutbox(cb);
    expect(ids(p.sent)).toEqual(['m', 'p']);
    expect(p.sent[1].args).toEqual({ id: 'S2', pinned: true });
    expect(p.queue).toEqual([
      theirs(create('t')),
      ownerless(pin('o', 'S')),
      theirs(pin('tp', 'local:t')),
    ]);
  });

  it('stores a create as sent, and each answer’s effect, before the next send', async () => {
    const { p, cb } = provider([create('m'), update('u', 'local:m'), pin('p', 'local:m')], {
      m: { ok: 'S' },
    });
    const events: string[] = [];
    // Counts the stores under way, so that a send that did not wait for the previous store gets a
    // different text in `events` and fails the comparison.
    let storing = 0;
    await flushOutbox({
      ...cb,
      write: async (q) => {
        storing++;
        events.push(
          `store ${q.map((e) => e.id + (e.op === 'create' && e.sent ? '*' : '')).join(',')}`,
        );
        // A slow storage: nothing may be sent until it is done.
        await new Promise((resolve) => setTimeout(resolve, 5));
        cb.write(q);
        storing--;
      },
      mutate: (entry) => {
        events.push(storing === 0 ? `send ${entry.id}` : `send ${entry.id} while storing`);
        return cb.mutate(entry);
      },
    });
    // The create needs two stores, one for its sent mark (the `*`) and one that takes it off and
    // rewrites the ids behind it. The other writes carry no such mark and need only the second.
    expect(events).toEqual([
      'store m*,u,p',
      'send m',
      'store u,p',
      'send u',
      'store p',
      'send p',
      'store ',
    ]);
    expect(p.sent.map((e) => e.args)).toEqual([
      { content: 'm' },
      { id: 'S', content: 'edited' },
      { id: 'S', pinned: true },
    ]);
  });

  it('does not send a create whose sign-in went while its sent mark was stored', async () => {
    const { p, cb } = provider([create('m')], {});
    let signedIn = true;
    await flushOutbox({
      ...cb,
      owner: () => (signedIn ? ME : null),
      write: (q) => {
        cb.write(q);
        // The sign-in ends within the store of the sent mark, which only the second check, between
        // that store and the send, can notice. The mark stays in the queue although nothing went
        // out.
        signedIn = false;
      },
    });
    expect(p.sent).toEqual([]);
    expect(p.queue).toEqual([{ ...create('m'), sent: true }]);
  });

  it('names each memo or comment whose removal was answered', async () => {
    const { cb } = provider([create('m'), remove('r', 'local:m'), remove('r2', 'S')], {
      m: { ok: 'M' },
    });
    const removed: string[] = [];
    await flushOutbox({ ...cb, onRemoved: (id) => removed.push(id) });
    // `r` was queued on `local:m` but is reported as `M`: the answer to the create had rewritten
    // it before it was sent.
    expect(removed).toEqual(['M', 'S']);
  });

  it('sends nothing while nobody is signed in', async () => {
    const { p, cb } = provider([create('m')], {});
    await flushOutbox({ ...cb, owner: () => null });
    expect(p.sent).toEqual([]);
  });

  it('works without onCreated', async () => {
    const { p, cb } = provider([create('m'), pin('p', 'local:m')], { m: { ok: 'S' } });
    await flushOutbox({ ...cb, onCreated: undefined });
    expect(p.sent[1].args).toEqual({ id: 'S', pinned: true });
  });

  it('treats a send that throws before giving a completion as a failed send', async () => {
    const { p, cb } = provider([update('u', 'S')], {});
    await flushOutbox({
      ...cb,
      mutate: () => {
        // Thrown at once rather than as a rejected promise. The call stands inside the same `try`
        // as the await, so it is judged as any other failure, here as a refusal.
        throw refused;
      },
    });
    expect(p.queue).toEqual([]);
    expect(p.refused).toEqual([['u', refused]]);
  });
});

describe('isRefusal', () => {
  // The plain object counts as a refusal because name and data decide, not the class. The error
  // that only bears the name does not, since it has no `data`.
  it.each<[string, unknown, boolean]>([
    ['a backend refusal with a text', refused, true],
    ['a backend refusal with structured data', new ConvexError({ code: 'x' }), true],
    [
      'a refusal from another copy of the client library',
      { name: 'ConvexError', data: 'No.' },
      true,
    ],
    ['"unauthenticated"', unauthenticated, false],
    ['a transport failure', transport, false],
    ['a server failure', new Error('[CONVEX M(plumvale:create)] Server Error'), false],
    [
      'something named ConvexError without data',
      Object.assign(new Error('x'), { name: 'ConvexError' }),
      false,
    ],
    ['a thrown string', 'ConvexError', false],
    ['nothing', undefined, false],
    ['null', null, false],
  ])('%s: %j', (_name, failure, expected) => {
    expect(isRefusal(failure)).toBe(expected);
  });
});

describe('mutationFor', () => {
  // The type of this table does not demand a row for each op, so a new op has to be added here by
  // hand.
  it.each<[OutboxOp, unknown]>([
    ['create', api.plumvale.create],
    ['update', api.plumvale.update],
    ['setPinned', api.plumvale.setPinned],
    ['setArchived', api.plumvale.setArchived],
    ['remove', api.plumvale.remove],
  ])('sends %s as its own mutation', (op, ref) => {
    expect(mutationFor(op)).toBe(ref);
  });
});
