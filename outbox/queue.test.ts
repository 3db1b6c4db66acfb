/*
 * Pins down the rules of the outbox queue by calling its functions directly, with no storage or
 * backend. Small builders make one entry per kind of write, and the tests compare whole results
 * with entries built the same way. They cover the path of a write: queued or melted into a waiting
 * create, dropped along with what it depended on, stored as text and read back, then turned into
 * send arguments. Inputs are mostly deep-frozen, so a function that changed its argument would
 * throw instead of passing unnoticed.
 */
import {
  cascadeDrop,
  enqueueEntry,
  isLocalId,
  localIdOf,
  OUTBOX_KEY,
  parseQueue,
  refOf,
  remapIds,
  sendArgsOf,
  serialiseQueue,
  type CreateEntry,
  type OutboxEntry,
} from './queue';

/**
 * The builders give each kind of write a fixed `at`, from 1 here to 6 for a remove. Expected
 * entries can therefore come from the same builder, and a test whose stored text carries another
 * time must override `at`.
 */
const memo = (id: string, content = 'text'): CreateEntry => ({
  id,
  at: 1,
  op: 'create',
  args: { content },
});
/**
 * Also a create; only `parentId` sets it apart from a memo, and that is what gives it a reference
 * to be remapped or dropped by.
 */
const comment = (id: string, parentId: string): CreateEntry => ({
  id,
  at: 2,
  op: 'create',
  args: { content: 'c', parentId },
});
const update = (id: string, target: string, content = 'new'): OutboxEntry => ({
  id,
  at: 3,
  op: 'update',
  args: { id: target, content },
});
const pin = (id: string, target: string): OutboxEntry => ({
  id,
  at: 4,
  op: 'setPinned',
  args: { id: target, pinned: true },
});
const archive = (id: string, target: string): OutboxEntry => ({
  id,
  at: 5,
  op: 'setArchived',
  args: { id: target, archived: true },
});
const remove = (id: string, target: string): OutboxEntry => ({
  id,
  at: 6,
  op: 'remove',
  args: { id: target },
});

/**
 * Freezes members before the value itself and returns the same reference, which the identity check
 * in the `remapIds` tests relies on. Modules run in strict mode, so writing to a frozen member
 * throws a TypeError.
 */
function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    Object.values(value).forEach(frozen);
    Object.freeze(value);
  }
  return value;
}

const ids = (queue: readonly OutboxEntry[]) => queue.map((e) => e.id);

describe('ids and references', () => {
  it.each([
    ['local:abc', true],
    ['local:', true],
    ['k57abc', false],
    ['Local:abc', false],
    ['', false],
  ])('isLocalId(%j) is %j', (id, expected) => {
    // Only the exact, case-sensitive prefix counts, so a bare `local:` with nothing after it is
    // still local.
    expect(isLocalId(id)).toBe(expected);
  });

  it('gives a create the local id of its entry', () => {
    expect(localIdOf(memo('e1'))).toBe('local:e1');
  });

  it.each<[string, OutboxEntry, string | null]>([
    ['a memo create', memo('a'), null],
    ['a comment create', comment('a', 'm1'), 'm1'],
    ['an update', update('a', 'm1'), 'm1'],
    ['a pin', pin('a', 'm1'), 'm1'],
    ['an archive', archive('a', 'm1'), 'm1'],
    ['a remove', remove('a', 'm1'), 'm1'],
  ])('the reference of %s', (_name, entry, ref) => {
    expect(refOf(entry)).toBe(ref);
  });
});

describe('remapIds', () => {
  const mapping = new Map([['local:x', 'S']]);

  it('returns the very entry for a memo create', () => {
    const entry = frozen(memo('a'));
    // `toBe` checks identity: with no reference to map, the entry comes back before the mapping is
    // consulted.
    expect(remapIds(entry, mapping)).toBe(entry);
  });

  // The entry's own id `a` must survive in each row. In the last one the map has no `local:y`, so
  // the id maps to itself.
  it.each<[string, OutboxEntry, OutboxEntry]>([
    ['comment', comment('a', 'local:x'), comment('a', 'S')],
    ['update', update('a', 'local:x'), update('a', 'S')],
    ['pin', pin('a', 'local:x'), pin('a', 'S')],
    ['archive', archive('a', 'local:x'), archive('a', 'S')],
    ['remove', remove('a', 'local:x'), remove('a', 'S')],
    ['update of an unknown id', update('a', 'local:y'), update('a', 'local:y')],
  ])('rewrites only the reference of a %s', (_name, entry, expected) => {
    expect(remapIds(frozen(entry), mapping)).toEqual(expected);
  });

  it('takes a mapping function as well', () => {
    // The function would also turn `a` into `A`; the result still has `a`, so only the reference
    // went through it.
    expect(remapIds(update('a', 'p'), (id) => id.toUpperCase())).toEqual(update('a', 'P'));
  });
});

describe('enqueueEntry', () => {
  // Shared by all the append rows below, so it is frozen to keep one row from affecting the next.
  const base = frozen([memo('m'), pin('p', 'local:m'), comment('c', 'local:m'), memo('other')]);

  it('melts an edit into the queued create, in its place, keeping id, at and parent', () => {
    const q = frozen([memo('x'), comment('m', 'P'), memo('y')]);
    const once = enqueueEntry(q, update('u1', 'local:m', 'first'));
    // The second edit has to find the create again after the first one melted, which works because
    // the merged create keeps id `m`. Neither `u1` nor `u2` becomes an entry of its own.
    const twice = enqueueEntry(frozen(once), update('u2', 'local:m', 'second'));
    expect(twice).toEqual([
      memo('x'),
      { ...comment('m', 'P'), args: { content: 'second', parentId: 'P' } },
      memo('y'),
    ]);
  });

  it('drops an older edit left behind the create by a failed send, so the newest text wins', () => {
    // The edit was appended while the create was being sent; that send failed.
    const q = frozen([memo('m'), update('u1', 'local:m', 'older'), pin('p', 'local:m')]);
    expect(enqueueEntry(q, update('u2', 'local:m', 'newest'))).toEqual([
      { ...memo('m'), args: { content: 'newest' } },
      pin('p', 'local:m'),
    ]);
  });

  it('drops a queued create and everything on it when it is deleted', () => {
    const q = frozen([
      memo('m'),
      pin('p', 'local:m'),
      comment('c', 'local:m'),
      update('u', 'local:c'),
      comment('cc', 'local:c'),
      remove('r', 'local:cc'),
      memo('other'),
      update('uo', 'local:other'),
    ]);
    // Deleting `m` takes `p` and `c`; losing `c` takes `u` and `cc`; losing `cc` takes `r`. The
    // deletion `del` is not queued either, since the create it aims at was never sent.
    expect(ids(enqueueEntry(q, remove('del', 'local:m')))).toEqual(['other', 'uo']);
  });

  // The last column is the entry id being sent, `m`, without the local prefix. The backend id rows
  // use `m` as well: it equals a queued create's entry id, but without the prefix it must not
  // match it.
  it.each<[string, OutboxEntry, string | null]>([
    ['an update while the create is being sent', update('u', 'local:m'), 'm'],
    ['a remove while the create is being sent', remove('r', 'local:m'), 'm'],
    ['a pin of a queued create', pin('p2', 'local:m'), null],
    ['an archive of a queued create', archive('a2', 'local:m'), null],
    ['an update of a local id with no queued create', update('u', 'local:gone'), null],
    ['a remove of a local id with no queued create', remove('r', 'local:gone'), null],
    ['an update of a backend id', update('u', 'm'), null],
    ['a remove of a backend id', remove('r', 'm'), null],
    ['a new create', memo('n'), null],
  ])('appends %s unchanged', (_name, entry, inflight) => {
    expect(enqueueEntry(base, frozen(entry), inflight)).toEqual([...base, entry]);
  });

  it.each<[string, OutboxEntry]>([
    ['an edit', update('u', 'local:m', 'later')],
    ['a delete', remove('r', 'local:m')],
  ])('appends %s of a create that may have reached the backend, melting nothing', (_, entry) => {
    // No inflight id is passed here: the `sent` mark alone must prevent melting, as it still does
    // once the send is no longer in flight.
    const q = frozen([{ ...memo('m'), sent: true } as OutboxEntry, memo('other')]);
    expect(enqueueEntry(q, frozen(entry))).toEqual([...q, entry]);
  });

  it('gives a create the order of the edit melted into it', () => {
    const q = frozen([{ ...memo('m'), origin: 'a', seq: 1 } as OutboxEntry]);
    const edit = { ...update('u', 'local:m', 'newer'), origin: 'b', seq: 9 } as OutboxEntry;
    // Origin and seq move together, from `a`/1 to `b`/9, because a sequence number has meaning
    // only within its origin. The create's own id and `at` stay.
    expect(enqueueEntry(q, edit)).toEqual([
      { ...memo('m'), args: { content: 'newer' }, origin: 'b', seq: 9 },
    ]);
  });

  it('treats a left-out inflight id as nothing being sent', () => {
    expect(ids(enqueueEntry(base, remove('r', 'local:other')))).toEqual(['m', 'p', 'c']);
  });
});

describe('cascadeDrop', () => {
  // The columns are the queue, the dropped local ids, and the entry ids that remain.
  it.each<[string, OutboxEntry[], string[], string[]]>([
    [
      'the writes and comments of a dropped memo, and the writes on those comments',
      [
        pin('p', 'local:m'),
        comment('c', 'local:m'),
        archive('a', 'local:c'),
        memo('n'),
        update('u', 'local:n'),
      ],
      ['local:m'],
      ['n', 'u'],
    ],
    [
      'a chain of comments whatever order it stands in',
      [comment('c2', 'local:c1'), comment('c1', 'local:m'), remove('r', 'local:c2')],
      ['local:m'],
      [],
    ],
    [
      'nothing for ids no entry refers to',
      [memo('m'), pin('p', 'local:m')],
      ['local:z'],
      ['m', 'p'],
    ],
    ['never an entry on a backend id', [pin('p', 'S'), comment('c', 'S')], ['local:m'], ['p', 'c']],
    ['never a create for its own local id', [memo('m'), pin('p', 'local:m')], ['local:m'], ['m']],
  ])('drops %s', (_name, queue, dropped, left) => {
    // A create is not removed for its own local id, only for its parent's. Callers therefore take
    // the create itself out, as `enqueueEntry` does before it cascades. In the reversed chain,
    // `c2` stands before `c1` yet still goes, because the dropped ids are collected in full before
    // the queue is filtered.
    expect(ids(cascadeDrop(frozen(queue), frozen(new Set(dropped))))).toEqual(left);
  });
});

describe('stored form', () => {
  const queue = frozen<OutboxEntry[]>([
    memo('m'),
    comment('c', 'local:m'),
    update('u', 'S', 'text "quoted"'),
    pin('p', 'S'),
    archive('a', 'S'),
    remove('r', 'S'),
  ]);

  it('is kept under its key', () => {
    // The literal is repeated on purpose: under a changed key, queues already on devices would no
    // longer be found.
    expect(OUTBOX_KEY).toBe('plumvale.outbox');
  });

  it('reads back what it wrote, with members in the order op, args, id, at', () => {
    const text = serialiseQueue(queue);
    expect(parseQueue(text)).toEqual(queue);
    // `toEqual` ignores member order, so the text itself is checked. Owner, origin, seq and sent
    // are undefined here and JSON leaves them out, which is why `at` closes the entry.
    expect(text.startsWith('[{"op":"create","args":{"content":"text"},"id":"m","at":1}')).toBe(
      true,
    );
  });

  it('writes no parentId for a memo, even one given as undefined', () => {
    const entry: OutboxEntry = {
      id: 'm',
      at: 1,
      op: 'create',
      args: { content: 'x', parentId: undefined },
    };
    expect(serialiseQueue([entry])).toBe(
      '[{"op":"create","args":{"content":"x"},"id":"m","at":1}]',
    );
  });

  it('keeps order and sent mark; reads entries stored without them, and damaged ones without them', () => {
    const ordered = frozen<OutboxEntry[]>([
      { ...memo('m'), origin: 'o', seq: 5, sent: true },
      { ...pin('p', 'local:m'), origin: 'o', seq: 6 },
    ]);
    expect(parseQueue(serialiseQueue(ordered))).toEqual(ordered);
    // One defect per entry: a seq that is no number, an origin that is refused, and a `sent` mark
    // on something other than a create. Each write survives and loses just the bad part; a bad seq
    // or origin takes its partner with it.
    const damaged = JSON.stringify([
      { op: 'update', args: { id: 'S', content: 'a' }, id: 'u1', at: 1, origin: 'o', seq: 'x' },
      { op: 'update', args: { id: 'S', content: 'b' }, id: 'u2', at: 1, origin: '', seq: 1 },
      { op: 'update', args: { id: 'S', content: 'c' }, id: 'u3', at: 1, sent: true },
    ]);
    expect(parseQueue(damaged)).toEqual(
      [update('u1', 'S', 'a'), update('u2', 'S', 'b'), update('u3', 'S', 'c')].map((e) => ({
        ...e,
        at: 1,
      })),
    );
  });

  it('sends the entry id as the key, with the order when there is one', () => {
    expect(sendArgsOf(pin('p', 'S'))).toEqual({ id: 'S', pinned: true, key: 'p' });
    const ordered = { ...memo('m'), origin: 'o', seq: 3, sent: true } as OutboxEntry;
    // `sent` is bookkeeping for the queue and must not reach the mutation's arguments.
    expect(sendArgsOf(ordered)).toEqual({ content: 'text', key: 'm', origin: 'o', seq: 3 });
  });

  it('sends a damaged stored id or origin that the backend would refuse without it, not as a refusal', () => {
    const long = 'x'.repeat(101);
    const stored = JSON.stringify([
      { op: 'update', args: { id: 'S', content: 'a' }, id: 'u1', at: 1, origin: long, seq: 2 },
      { op: 'update', args: { id: 'S', content: 'b' }, id: long, at: 1, origin: 'o', seq: 3 },
      { op: 'update', args: { id: 'S', content: 'c' }, id: '', at: 1 },
    ]);
    // The first entry loses its origin on reading, and seq 2 with it, but keeps its key. The other
    // two are read with their ids as stored; those ids fail as keys at sending, so key and order
    // are both left out, even the valid `o`/3.
    expect(parseQueue(stored).map(sendArgsOf)).toEqual([
      { id: 'S', content: 'a', key: 'u1' },
      { id: 'S', content: 'b' },
      { id: 'S', content: 'c' },
    ]);
  });

  it('takes members in any order', () => {
    const text = '[{"at":7,"id":"u","args":{"content":"b","id":"S"},"op":"update"}]';
    expect(parseQueue(text)).toEqual([update('u', 'S', 'b')].map((e) => ({ ...e, at: 7 })));
  });

  // The first three rows yield no array at all. The last one parses as an array, but none of its
  // items is a record; `null` and `[]` need their own checks, since `typeof` calls both objects.
  it.each<[string, string | null]>([
    ['an absent value', null],
    ['text that is not JSON', '[{"op":'],
    ['JSON that is not a list', '{"op":"create"}'],
    ['a list of non-records', '[1,"x",null,[]]'],
  ])('reads %s as the empty queue', (_name, text) => {
    expect(parseQueue(text)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an unknown op', { op: 'purge', args: { id: 'S' }, id: 'x', at: 1 }],
    ['no id', { op: 'remove', args: { id: 'S' }, at: 1 }],
    ['no time', { op: 'remove', args: { id: 'S' }, id: 'x' }],
    ['a time that is not a number', { op: 'remove', args: { id: 'S' }, id: 'x', at: '1' }],
    ['no args', { op: 'remove', id: 'x', at: 1 }],
    ['a create without content', { op: 'create', args: {}, id: 'x', at: 1 }],
    [
      'a parent that is not a string',
      { op: 'create', args: { content: 'a', parentId: 3 }, id: 'x', at: 1 },
    ],
    ['a pin without its flag', { op: 'setPinned', args: { id: 'S' }, id: 'x', at: 1 }],
    [
      'an archive flag that is not a boolean',
      { op: 'setArchived', args: { id: 'S', archived: 1 }, id: 'x', at: 1 },
    ],
    ['an update without a target', { op: 'update', args: { content: 'a' }, id: 'x', at: 1 }],
    ['a second entry with an id already read', { op: 'remove', args: { id: 'T' }, id: 'r', at: 9 }],
  ])('drops a damaged entry: %s', (_name, damaged) => {
    const good = [remove('r', 'S'), pin('p', 'S')];
    // The damaged entry stands between two good ones, so reading must carry on past it. In the
    // duplicate row it shares id `r` with the first entry: the earlier one wins, and `local:r` is
    // not marked as dropped.
    const text = JSON.stringify([good[0], damaged, good[1]]);
    expect(parseQueue(text)).toEqual(good);
  });

  it('drops what depends on a damaged create, and keeps only the known members of args', () => {
    // The numeric content makes `m` unreadable, so `local:m` is dropped: `u` and `c` go with it,
    // and `p` goes through `local:c`. Entry `n` stays, its null parent read as absent and `extra`
    // left out.
    const text = JSON.stringify([
      { op: 'create', args: { content: 7 }, id: 'm', at: 1 },
      { op: 'update', args: { id: 'local:m', content: 'x' }, id: 'u', at: 2 },
      { op: 'create', args: { content: 'c', parentId: 'local:m' }, id: 'c', at: 3 },
      { op: 'setPinned', args: { id: 'local:c', pinned: true }, id: 'p', at: 4 },
      { op: 'create', args: { content: 'ok', parentId: null, extra: 1 }, id: 'n', at: 5 },
    ]);
    expect(parseQueue(text)).toEqual([{ ...memo('n', 'ok'), at: 5 }]);
  });
});
