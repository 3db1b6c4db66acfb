/*
 * Checks how queued outbox writes are laid over rows and tag counts read from the backend. Fixed
 * examples pin down single rules for filtering, ordering, pending marks, and ids the backend has
 * already removed or created. A property test then runs random rows, queues and views through both
 * `applyOutbox` and `reference`, a plain model that applies one entry at a time, and demands equal
 * results. Many inputs are deep-frozen, so an overlay that wrote to its arguments would throw
 * instead of passing unnoticed.
 */
import * as fc from 'fast-check';

import type { Memo, TagCount } from '../backend/types';
import { applyOutbox, applyOutboxTags, keep, type MemoView } from './overlay';
import type { OutboxEntry } from './queue';
import { extractTags } from '../rules/tags';
import { trimText } from '../rules/trim';

/**
 * Freezes nested values first and returns the same object, so `toBe` comparisons with the frozen
 * fixture still hold. There is no cycle check, so pass it only tree-shaped data.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

/**
 * `more` is spread last, so it wins over the defaults. Tags aren't derived from `content` here; a
 * test that needs them has to set them.
 */
const row = (id: string, more: Partial<Memo> = {}): Memo => ({
  _id: id,
  userId: 'u',
  content: id,
  pinned: false,
  archived: false,
  parentId: null,
  tags: [],
  createdAt: 10,
  updatedAt: 10,
  commentCount: 0,
  ...more,
});

/**
 * Shared by the whole file and also advanced by the `it.each` tables, so an entry's number depends
 * on what was built before it. Expectations therefore read `create.id` instead of spelling out an
 * id.
 */
let seq = 0;
/**
 * The cast means the compiler doesn't check that `args` fits `op`; a wrong pairing shows up only
 * when the test runs.
 */
const e = (op: OutboxEntry['op'], args: Record<string, unknown>, at = 100): OutboxEntry =>
  ({ id: `q${++seq}`, at, op, args }) as OutboxEntry;

/** The overlay exactly as described: every entry works on the whole list the one before it left. */
function reference(rows: readonly Memo[], queue: readonly OutboxEntry[], view?: MemoView): Memo[] {
  // A copy, because creates push onto `out` and the caller's array may be frozen.
  let out = [...rows];
  // Changes every row with this id, duplicates included, and marks it pending even if the new
  // value equals the old one. An id with no row changes nothing.
  const patch = (id: string, change: (r: Memo) => Partial<Memo>) => {
    out = out.map((r) => (r._id === id ? { ...r, ...change(r), pending: true } : r));
  };
  for (const entry of queue) {
    if (entry.op === 'create') {
      const parent = entry.args.parentId ?? null;
      // Runs before the view is looked at, so the parent is counted up and marked pending even
      // when the comment itself gets no row. A missing count is taken as 0 and becomes 1.
      if (parent !== null) patch(parent, (r) => ({ commentCount: (r.commentCount ?? 0) + 1 }));
      // Without a view no row is added. Filter and tag must wait until the queue is done, since a
      // later entry may pin, archive or edit this row.
      if (view && parent === view.parentId) {
        const content = trimText(entry.args.content);
        // Later entries in the queue reach the new row through this `local:` id.
        out.push({
          _id: `local:${entry.id}`,
          userId: '',
          content,
          pinned: false,
          archived: false,
          parentId: parent,
          tags: extractTags(content),
          createdAt: entry.at,
          updatedAt: entry.at,
          commentCount: 0,
          pending: true,
        });
      }
    } else if (entry.op === 'update') {
      const content = trimText(entry.args.content);
      patch(entry.args.id, () => ({ content, tags: extractTags(content), updatedAt: entry.at }));
    } else if (entry.op === 'setPinned') {
      // Leaves `updatedAt` alone, so pinning doesn't move a memo in the list; only an edit does.
      patch(entry.args.id, () => ({ pinned: entry.args.pinned }));
    } else if (entry.op === 'setArchived') {
      patch(entry.args.id, () => ({ archived: entry.args.archived }));
    } else {
      const id = entry.args.id;
      // Drops the row and its direct comments. The parent of a removed comment keeps its
      // `commentCount` and isn't marked pending.
      out = out.filter((r) => r._id !== id && r.parentId !== id);
    }
  }
  // With no view the rows stay in the order given, archived ones included.
  if (!view) return out;
  const kept = out.filter((r) => {
    const filter = view.filter ?? 'all';
    // The filter counts only for the list of memos, while the tag below counts for comments too. A
    // row's own `parentId` isn't compared with the view: the rows given are taken to belong to the
    // list.
    if (view.parentId === null) {
      if (filter === 'all' && r.archived) return false;
      if (filter === 'pinned' && !(r.pinned && !r.archived)) return false;
      if (filter === 'archived' && !r.archived) return false;
    }
    return view.tag === undefined || r.tags.includes(view.tag);
  });
  // Negating `updatedAt` puts the newest memo first under an ascending sort: 30 and 20 become -30
  // and -20. Comments run oldest first by `createdAt`.
  const time = (r: Memo) => (view.parentId === null ? -r.updatedAt : r.createdAt);
  return kept
    .map((r, i) => [r, i] as const)
    .sort(([a, i], [b, j]) => time(a) - time(b) || i - j)
    .map(([r]) => r);
}

describe('applyOutbox', () => {
  // `b` claims two comments though only `k1` is among the rows, which shows that counts are taken
  // from the row and not recomputed from the list.
  const memos = deepFreeze([
    row('a', { updatedAt: 30, tags: ['x'] }),
    row('b', { updatedAt: 20, pinned: true, commentCount: 2 }),
    row('c', { updatedAt: 10, archived: true }),
    row('k1', { parentId: 'b', createdAt: 5 }),
  ]);
  const ids = (rows: Memo[]) => rows.map((r) => r._id);

  it('with an empty queue filters and sorts the rows and marks none', () => {
    // `c` is dropped as archived. `k1` stays although it is a comment, and comes last with its
    // default `updatedAt` of 10.
    const out = applyOutbox(memos, [], { parentId: null });
    expect(ids(out)).toEqual(['a', 'b', 'k1']);
    expect(out.every((r) => r.pending === undefined)).toBe(true);
    expect(applyOutbox(memos, [])).toEqual(memos);
  });

  it('leaves a memo pinned then unpinned unpinned, and pending', () => {
    const out = applyOutbox(memos, [
      e('setPinned', { id: 'a', pinned: true }),
      e('setPinned', { id: 'a', pinned: false }),
    ]);
    expect(out[0]).toEqual({ ...memos[0], pinned: false, pending: true });
  });

  it('gives an edited memo the new text and tags and sorts it by the time of the edit', () => {
    // The edit at 99 lifts `b` from 20 to above `a`, which stands at 30, so it is the first row.
    const [first] = applyOutbox(memos, [e('update', { id: 'b', content: '  new #y \n' }, 99)], {
      parentId: null,
    });
    expect(first).toEqual({
      ...memos[1],
      content: 'new #y',
      tags: ['y'],
      updatedAt: 99,
      pending: true,
    });
  });

  it.each<[string, boolean, MemoView]>([
    ['all memos', true, { parentId: null }],
    ['pinned memos', false, { parentId: null, filter: 'pinned' }],
    ['archived memos', false, { parentId: null, filter: 'archived' }],
    ['a tag the text holds', true, { parentId: null, tag: 'new' }],
    ['a tag the text lacks', false, { parentId: null, tag: 'x' }],
    ['comments of a memo', false, { parentId: 'a' }],
  ])('a new memo in the list of %s shows: %s', (_name, shown, view) => {
    const create = e('create', { content: ' hello #new ' }, 50);
    const out = applyOutbox(memos, [create], view);
    expect(out.some((r) => r._id === `local:${create.id}`)).toBe(shown);
  });

  it('builds the row of a new memo from its entry', () => {
    // The leading ideographic space has to be trimmed just like the trailing newline.
    const create = e('create', { content: '\u3000hi #t\n' }, 50);
    const [first] = applyOutbox([], [create], { parentId: null });
    expect(first).toEqual({
      _id: `local:${create.id}`,
      userId: '',
      content: 'hi #t',
      pinned: false,
      archived: false,
      parentId: null,
      tags: ['t'],
      createdAt: 50,
      updatedAt: 50,
      commentCount: 0,
      pending: true,
    });
  });

  // Fails if the filter runs when the row is created, because the pin comes one entry later. The
  // create's default time of 100 then sorts it above `b` at 20.
  it('shows a new memo that a later entry pins in the pinned list', () => {
    const create = e('create', { content: 'p' });
    const out = applyOutbox(
      memos,
      [create, e('setPinned', { id: `local:${create.id}`, pinned: true })],
      {
        parentId: null,
        filter: 'pinned',
      },
    );
    expect(ids(out)).toEqual([`local:${create.id}`, 'b']);
  });

  it('counts a queued comment on its memo everywhere and shows it among the comments by time', () => {
    // Time 7 falls between the comments made at 5 and 9, so the new one lands in the middle of the
    // thread.
    const comment = e('create', { content: 'reply', parentId: 'b' }, 7);
    expect(applyOutbox(memos, [comment])[1]).toEqual({
      ...memos[1],
      commentCount: 3,
      pending: true,
    });
    const thread = applyOutbox([memos[3], row('k2', { parentId: 'b', createdAt: 9 })], [comment], {
      parentId: 'b',
    });
    expect(ids(thread)).toEqual(['k1', `local:${comment.id}`, 'k2']);
  });

  it('takes a removed memo and its comments out of every list, without a view too', () => {
    const out = applyOutbox(memos, [e('remove', { id: 'b' })]);
    expect(ids(out)).toEqual(['a', 'c']);
    expect(out.some((r) => r.pending)).toBe(false);
  });

  it('leaves the memo of a removed comment its count', () => {
    // `toBe` asks for the very same object: a row that no entry touches is passed through, not
    // copied.
    expect(applyOutbox(memos, [e('remove', { id: 'k1' })])[1]).toBe(memos[1]);
  });

  it('changes nothing for entries on ids that are not among the rows', () => {
    const queue = [
      e('update', { id: 'z', content: 'x' }),
      e('setArchived', { id: 'z', archived: true }),
      e('remove', { id: 'z' }),
    ];
    expect(applyOutbox(memos, queue)).toEqual(memos);
  });

  // The entry carries only an id and a flag, so there is nothing to build a row for `c` from.
  it('never shows a memo because of an archive of a row it was not given', () => {
    expect(
      ids(
        applyOutbox([memos[0]], [e('setArchived', { id: 'c', archived: false })], {
          parentId: null,
        }),
      ),
    ).toEqual(['a']);
  });

  // A small pool makes ids collide often. The `local:` ones match creates at queue positions 0 to
  // 2, so entries can hit rows made earlier in the same queue.
  const ID = fc.constantFrom('a', 'b', 'c', 'local:q0', 'local:q1', 'local:q2');
  // Ids may repeat, and times run only from 0 to 4, so duplicates and ties in the sort come up
  // often.
  const rows = fc.array(
    fc.record({
      _id: ID,
      userId: fc.constant('u'),
      content: fc.constant('x'),
      pinned: fc.boolean(),
      archived: fc.boolean(),
      parentId: fc.option(ID, { nil: null }),
      tags: fc.subarray(['t', 'u']),
      createdAt: fc.integer({ min: 0, max: 4 }),
      updatedAt: fc.integer({ min: 0, max: 4 }),
      commentCount: fc.option(fc.nat(3), { nil: undefined }),
    }),
    { maxLength: 12 },
  );
  const TEXT = fc.constantFrom(' #t ', 'plain', '#u #t', '\n#v');
  const op = fc.oneof(
    fc.record({
      op: fc.constant('create'),
      args: fc.record({ content: TEXT, parentId: ID }, { requiredKeys: ['content'] }),
    }),
    fc.record({ op: fc.constant('update'), args: fc.record({ id: ID, content: TEXT }) }),
    fc.record({ op: fc.constant('setPinned'), args: fc.record({ id: ID, pinned: fc.boolean() }) }),
    fc.record({
      op: fc.constant('setArchived'),
      args: fc.record({ id: ID, archived: fc.boolean() }),
    }),
    fc.record({ op: fc.constant('remove'), args: fc.record({ id: ID }) }),
  );
  // Ids follow the queue position, starting at `q0`, to agree with the `local:` ids in `ID`. Times
  // are drawn separately, so a later entry may carry an earlier time.
  const queue = fc
    .array(fc.tuple(op, fc.integer({ min: 0, max: 6 })), { maxLength: 12 })
    .map((ops) => ops.map(([o, at], i) => ({ ...o, id: `q${i}`, at }) as OutboxEntry));
  const view = fc.option(
    fc.record(
      {
        parentId: fc.option(ID, { nil: null }),
        filter: fc.constantFrom('all' as const, 'pinned' as const, 'archived' as const),
        tag: fc.constantFrom('t', 'u', 'v'),
      },
      { requiredKeys: ['parentId'] },
    ),
    { nil: undefined },
  );

  it('gives what applying the entries one by one gives, and changes nothing it is given', () => {
    fc.assert(
      fc.property(rows, queue, view, fc.boolean(), (given, q, v, inOrder) => {
        // Rows in the list's own order, as the backend gives them, take a shorter road.
        const r =
          inOrder && v
            ? [...given].sort((a, b) =>
                v.parentId === null ? b.updatedAt - a.updatedAt : a.createdAt - b.createdAt,
              )
            : given;
        deepFreeze(r);
        deepFreeze(q);
        deepFreeze(v);
        // Only rows, queue and view are compared here; `reference` knows nothing of removed or
        // confirmed ids, which the examples below cover.
        expect(applyOutbox(r, q, v)).toEqual(reference(r, q, v));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('applyOutbox with ids the backend confirmed removed', () => {
  it('hides them, and comments on them, from a result read before the removal', () => {
    const rows = deepFreeze([
      row('a', { updatedAt: 3 }),
      row('b', { updatedAt: 2 }),
      row('c', { parentId: 'a' }),
    ]);
    // `c` goes too, because its `parentId` is in the set. The last check shows this holds even
    // when `a` itself isn't among the rows.
    const gone = new Set(['a']);
    expect(applyOutbox(rows, [], undefined, gone).map((r) => r._id)).toEqual(['b']);
    const pin = e('setPinned', { id: 'b', pinned: true });
    expect(applyOutbox(rows, [pin], { parentId: null }, gone)).toEqual([
      { ...row('b', { updatedAt: 2 }), pinned: true, pending: true },
    ]);
    expect(applyOutbox([rows[2]], [], { parentId: 'a' }, gone)).toEqual([]);
  });
});

describe('applyOutbox with creates the backend answered', () => {
  // Leaves the `parentId` key out altogether for a memo, instead of setting it to undefined.
  const made = (content: string, at: number, parentId?: string) =>
    ({
      ...e('create', parentId === undefined ? { content } : { content, parentId }, at),
    }) as Extract<OutboxEntry, { op: 'create' }>;
  const rows = deepFreeze([row('a', { updatedAt: 5 }), row('b', { updatedAt: 1 })]);

  it('shows one the rows lack under its backend id, in its place, with later writes on it', () => {
    const confirmed = deepFreeze([{ id: 'n', entry: made('new #idea', 3) }]);
    const pin = e('setPinned', { id: 'n', pinned: true }, 4);
    const shown = applyOutbox(rows, [pin], { parentId: null }, undefined, confirmed);
    expect(shown.map((r) => r._id)).toEqual(['a', 'n', 'b']);
    expect(shown[1]).toMatchObject({ content: 'new #idea', tags: ['idea'], pinned: true });
    // A confirmed row with no queued write carries an explicit `pending: false`, whereas rows from
    // the backend have the field unset.
    expect(applyOutbox(rows, [], { parentId: null }, undefined, confirmed)[1].pending).toBe(false);
    // In the pinned list only once the pin is applied to it.
    expect(
      applyOutbox(rows, [], { parentId: null, filter: 'pinned' }, undefined, confirmed),
    ).toEqual([]);
  });

  // The columns after the name are the rows given, the queue, the removed ids, the view and the
  // ids expected. `n` is always among the confirmed creates.
  it.each<[string, Memo[], OutboxEntry[], ReadonlySet<string> | undefined, MemoView, string[]]>([
    [
      'rows that hold it',
      [row('n', { updatedAt: 3 }), ...rows],
      [],
      undefined,
      { parentId: null },
      ['a', 'n', 'b'],
    ],
    [
      'a removal queued',
      rows,
      [e('remove', { id: 'n' })],
      undefined,
      { parentId: null },
      ['a', 'b'],
    ],
    ['a removal answered', rows, [], new Set(['n']), { parentId: null }, ['a', 'b']],
    ['another list (comments)', [], [], undefined, { parentId: 'a' }, []],
  ])('adds nothing for %s', (_name, given, queue, gone, view, ids) => {
    const confirmed = [{ id: 'n', entry: made('new', 3) }];
    expect(applyOutbox(given, queue, view, gone, confirmed).map((r) => r._id)).toEqual(ids);
  });

  it('shows one whose create is still queued (a restart before the queue was stored) once, pending', () => {
    // The same entry is both queued and confirmed, so its id is what ties the two together. The
    // queued one wins and the row keeps its `local:` id.
    const create = made('new', 3);
    const shown = applyOutbox(rows, [create], { parentId: null }, undefined, [
      { id: 'n', entry: create },
    ]);
    expect(shown.map((r) => [r._id, r.pending === true])).toEqual([
      ['a', false],
      [`local:${create.id}`, true],
      ['b', false],
    ]);
  });

  it.each<[string, MemoView, string[]]>([
    ['all: not once archived', { parentId: null }, ['a', 'b']],
    ['archived', { parentId: null, filter: 'archived' }, ['n']],
    ['its new tag', { parentId: null, filter: 'archived', tag: 'later' }, ['n']],
    ['its old tag', { parentId: null, filter: 'archived', tag: 'idea' }, []],
  ])('shows one with answered writes folded in, in %s', (_name, view, ids) => {
    const confirmed = [
      { id: 'n', entry: made('new #idea', 3), archived: true, pinned: true, updatedAt: 9 },
    ];
    // Answered flags and the time sit beside the entry, but an answered edit replaces the entry's
    // text. Tags come from that text, so `later` matches and `idea` no longer does.
    const folded = {
      ...confirmed[0],
      entry: { ...confirmed[0].entry, args: { content: '#later' } },
    };
    const shown = applyOutbox(rows, [], view, undefined, [folded]);
    expect(shown.map((r) => r._id)).toEqual(ids);
    if (ids.includes('n'))
      expect(shown[0]).toMatchObject({ content: '#later', pinned: true, updatedAt: 9 });
  });

  it("shows an answered comment among its memo's comments only, and not without a view", () => {
    const confirmed = [{ id: 'k', entry: made('a note', 20, 'a') }];
    expect(applyOutbox([], [], { parentId: 'a' }, undefined, confirmed).map((r) => r._id)).toEqual([
      'k',
    ]);
    // Equal to `rows` in full, so `a` keeps its count of 0: an answered comment doesn't raise it,
    // unlike a queued one.
    expect(applyOutbox(rows, [], undefined, undefined, confirmed)).toEqual(rows);
    expect(applyOutbox([], [], { parentId: 'a' }, new Set(['a']), confirmed)).toEqual([]);
  });
});

// `keep` judges flags and tags only. The row built here has a null `parentId`, yet it passes for a
// view on the comments of `m`. Tags must match in case as well.
describe('keep', () => {
  it.each<[string, Partial<Memo>, MemoView, boolean]>([
    ['all keeps a plain memo', {}, { parentId: null }, true],
    ['all drops an archived memo', { archived: true }, { parentId: null, filter: 'all' }, false],
    ['pinned keeps a pinned memo', { pinned: true }, { parentId: null, filter: 'pinned' }, true],
    [
      'pinned drops a pinned archived memo',
      { pinned: true, archived: true },
      { parentId: null, filter: 'pinned' },
      false,
    ],
    ['pinned drops an unpinned memo', {}, { parentId: null, filter: 'pinned' }, false],
    [
      'archived keeps a pinned archived memo',
      { pinned: true, archived: true },
      { parentId: null, filter: 'archived' },
      true,
    ],
    ['archived drops a live memo', {}, { parentId: null, filter: 'archived' }, false],
    ['comments ignore the filter', { archived: true }, { parentId: 'm', filter: 'pinned' }, true],
    ['a tag held exactly', { tags: ['Work'] }, { parentId: null, tag: 'Work' }, true],
    ['a tag held in another case', { tags: ['work'] }, { parentId: null, tag: 'Work' }, false],
    ['a tag on comments', { tags: [] }, { parentId: 'm', tag: 'x' }, false],
  ])('%s', (_name, more, view, kept) => {
    expect(keep(row('r', more), view)).toBe(kept);
  });
});

describe('applyOutboxTags', () => {
  const counts = deepFreeze<TagCount[]>([
    { tag: 'a', count: 2 },
    { tag: 'b', count: 1 },
  ]);

  // An edit brings the new text but not the memo's old tags, so a known tag keeps its count and
  // only an unknown one is added with 1. In the last case `q` gets 1 from the edit and 1 from the
  // create, and stays ahead of `p` because it was met first.
  it.each<[string, OutboxEntry[], TagCount[]]>([
    [
      'a new memo adds one to each of its tags, once each',
      [e('create', { content: '#a #a #b #n' })],
      [
        { tag: 'a', count: 3 },
        { tag: 'b', count: 2 },
        { tag: 'n', count: 1 },
      ],
    ],
    [
      'an edit adds only new tags',
      [e('update', { id: 'x', content: '#a #c' })],
      [...counts, { tag: 'c', count: 1 }],
    ],
    ['an edit with known tags changes nothing', [e('update', { id: 'x', content: '#b' })], counts],
    ['a comment changes nothing', [e('create', { content: '#a #z', parentId: 'm' })], counts],
    [
      'removals, archives and pins change nothing',
      [
        e('remove', { id: 'x' }),
        e('setArchived', { id: 'x', archived: true }),
        e('setPinned', { id: 'x', pinned: true }),
      ],
      counts,
    ],
    [
      'added tags follow in the order first met',
      [e('update', { id: 'x', content: '#q' }), e('create', { content: '#p #q' })],
      [...counts, { tag: 'q', count: 2 }, { tag: 'p', count: 1 }],
    ],
  ])('%s', (_name, queue, expected) => {
    expect(applyOutboxTags(counts, deepFreeze(queue))).toEqual(expected);
  });
});
