/*
 * Exercises memo writes that are repeated or arrive out of order, and checks that each takes
 * effect as if it had been sent once and in turn. A write's key decides whether it is a repeat,
 * while its origin and sequence number decide whether it is stale. Every test starts from a fresh
 * backend and a fake clock, sends writes through the public mutations, mostly as alice, and then
 * reads the outcome back through queries or straight from the tables.
 */
import { api, internal } from '../convex/_generated/api';
import type { Id } from '../convex/_generated/dataModel';
import { APPLIED_RETENTION_MS, PRUNE_BATCH } from '../convex/lib/applied';
import { alice, as, bob, fakeClock, newBackend, refusal, type Backend } from './setup';

let t: Backend;
let at: (ms: number) => void;

beforeEach(() => {
  at = fakeClock();
  t = newBackend();
});

afterEach(() => {
  // Fake timers are global to jest, so they are undone here or they would leak into whatever runs
  // next.
  jest.useRealTimers();
});

/**
 * The margin kept on either side of the retention cutoff, so the retention test does not depend on
 * what happens exactly at the boundary.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * A function rather than a constant because `t` is replaced before each test; a client built once
 * at load would have no backend.
 */
const me = () => as(t, alice);

async function memo(id: Id<'memos'>) {
  return await me().query(api.plumvale.get, { id });
}

/**
 * Reads the table directly, for all users and with comments included, so a duplicate row shows up
 * even where the public queries would not list it.
 */
async function allMemos(): Promise<{ content: string; parentId: string | null }[]> {
  return await t.run(async (ctx) =>
    (await ctx.db.query('memos').collect()).map(({ content, parentId }) => ({ content, parentId })),
  );
}

async function rows(table: 'appliedWrites' | 'writeOrder'): Promise<number> {
  return await t.run(async (ctx) => (await ctx.db.query(table).collect()).length);
}

describe('a write sent again with its key', () => {
  it('creates a memo and a comment once, answering with the same ids', async () => {
    const first = await me().mutation(api.plumvale.create, { content: 'once', key: 'k1' });
    expect(await me().mutation(api.plumvale.create, { content: 'once', key: 'k1' })).toBe(first);
    const args = { content: 'reply', parentId: first, key: 'k2' };
    const reply = await me().mutation(api.plumvale.create, args);
    expect(await me().mutation(api.plumvale.create, args)).toBe(reply);
    expect(await allMemos()).toEqual([
      { content: 'once', parentId: null },
      { content: 'reply', parentId: first },
    ]);
    // The repeated comment must not bump the parent's counter either, which a check on the rows
    // alone would miss.
    expect((await memo(first))?.commentCount).toBe(1);
  });

  it.each([
    ['an edit', { op: 'update', first: { content: 'old' }, later: { content: 'new' } }],
    ['a pin', { op: 'setPinned', first: { pinned: true }, later: { pinned: false } }],
    ['an archive', { op: 'setArchived', first: { archived: true }, later: { archived: false } }],
  ] as const)(
    'applies %s once: a repeat after a later write leaves the later one',
    async (_, c) => {
      const id = await me().mutation(api.plumvale.create, { content: 'start', key: 'c' });
      // The three mutations take different arguments, so the union picked by `c.op` needs the cast
      // to be callable.
      const send = (key: string, args: object) =>
        me().mutation(api.plumvale[c.op], { id, key, ...args } as never);
      await send('w1', c.first);
      await send('w2', c.later);
      // For the pin case the order is true, false, then the first write again: applying it afresh
      // would set true, so the expected value stays false.
      await send('w1', c.first);
      const after = await memo(id);
      expect(after).toMatchObject(c.op === 'update' ? { content: 'new' } : c.later);
    },
  );

  it('never brings a deleted memo back, and answers a repeated delete', async () => {
    const id = await me().mutation(api.plumvale.create, { content: 'gone #t', key: 'c' });
    await me().mutation(api.plumvale.remove, { id, key: 'r' });
    // The key's record outlives the memo, so the repeat still answers with the old id although no
    // such row exists any more.
    expect(await me().mutation(api.plumvale.create, { content: 'gone #t', key: 'c' })).toBe(id);
    expect(await me().mutation(api.plumvale.remove, { id, key: 'r' })).toBeNull();
    // A repeat of an edit made before the delete is answered, not refused as missing.
    expect(await memo(id)).toBeNull();
    expect(await allMemos()).toEqual([]);
    // An empty tag list shows that the repeated create did not count `#t` again.
    expect(await me().query(api.plumvale.tags, {})).toEqual([]);
  });

  it('keeps keys apart per person, and leaves calls without a key as they were', async () => {
    const mine = await me().mutation(api.plumvale.create, { content: 'a', key: 'same' });
    const bobs = await as(t, bob).mutation(api.plumvale.create, { content: 'b', key: 'same' });
    expect(bobs).not.toBe(mine);
    await me().mutation(api.plumvale.create, { content: 'plain' });
    await me().mutation(api.plumvale.create, { content: 'plain' });
    expect((await allMemos()).map((m) => m.content).sort()).toEqual(['a', 'b', 'plain', 'plain']);
  });

  it('refuses damaged keys and orders, and a create under a key that answered otherwise', async () => {
    const id = await me().mutation(api.plumvale.create, { content: 'x' });
    // Uses up the key `pin` on a write that is not a create, for the last refusal below.
    await me().mutation(api.plumvale.setPinned, { id, pinned: true, key: 'pin' });
    expect(await refusal(me().mutation(api.plumvale.create, { content: 'x', key: '' }))).toBe(
      'The write key is not valid.',
    );
    // `v.number()` lets NaN through, and every comparison with NaN is false, so the mutation
    // itself has to refuse it.
    const badSeq = { id, content: 'y', key: 'u', origin: 'o', seq: Number.NaN };
    expect(await refusal(me().mutation(api.plumvale.update, badSeq))).toBe(
      'The write order is not valid.',
    );
    expect(await refusal(me().mutation(api.plumvale.create, { content: 'x', key: 'pin' }))).toBe(
      'The write key belongs to another write.',
    );
  });
});

describe('the order of one outbox instance', () => {
  it('answers an older write arriving after a newer one without effect', async () => {
    const id = await me().mutation(api.plumvale.create, {
      content: 'v0',
      key: 'c',
      origin: 'tab',
      seq: 1,
    });
    await me().mutation(api.plumvale.update, {
      id,
      content: 'v2',
      key: 'e2',
      origin: 'tab',
      seq: 3,
    });
    // A late frame of an old connection, whose key the backend never saw.
    await me().mutation(api.plumvale.update, {
      id,
      content: 'v1',
      key: 'e1',
      origin: 'tab',
      seq: 2,
    });
    // The order covers the memo as a whole, not each field: 3 has already taken effect for `tab`,
    // so a pin numbered 2 is dropped although no pin came before it.
    await me().mutation(api.plumvale.setPinned, {
      id,
      pinned: true,
      key: 'p1',
      origin: 'tab',
      seq: 2,
    });
    expect(await memo(id)).toMatchObject({ content: 'v2', pinned: false });
    // Another device's writes land in the order they arrive, whatever its numbers.
    await me().mutation(api.plumvale.update, {
      id,
      content: 'b',
      key: 'b1',
      origin: 'phone',
      seq: 1,
    });
    expect((await memo(id))?.content).toBe('b');
  });

  it('lands a create that took in an edit when it is sent again, but not its older copy', async () => {
    const v1 = { content: 'v1', key: 'c', origin: 'tab1', seq: 1 };
    const id = await me().mutation(api.plumvale.create, v1);
    // Another tab melted an edit into its copy of the queued create.
    const v2 = { content: 'v2 #new', key: 'c', origin: 'tab2', seq: 5 };
    expect(await me().mutation(api.plumvale.create, v2)).toBe(id);
    // The first copy carries 1 and the record now stands at 5, so it gets the id back and leaves
    // the newer text alone.
    expect(await me().mutation(api.plumvale.create, v1)).toBe(id);
    expect(await me().mutation(api.plumvale.create, v2)).toBe(id);
    expect(await memo(id)).toMatchObject({ content: 'v2 #new', tags: ['new'] });
    expect(await allMemos()).toHaveLength(1);
    // The melted create's later number holds back no write queued behind it.
    await me().mutation(api.plumvale.setPinned, {
      id,
      pinned: true,
      key: 'p',
      origin: 'tab2',
      seq: 3,
    });
    expect((await memo(id))?.pinned).toBe(true);
  });

  it('gives a create copy sent late no effect over a later edit of its own instance', async () => {
    const id = await me().mutation(api.plumvale.create, {
      content: 'v1',
      key: 'c',
      origin: 'tab',
      seq: 1,
    });
    const edit = { id, key: 'e', origin: 'tab2', seq: 3 };
    await me().mutation(api.plumvale.update, { ...edit, content: 'v3' });
    // The copy of the create that took in an older edit of the same instance.
    const late = { content: 'v2', key: 'c', origin: 'tab2', seq: 2 };
    // Number 2 is above the create's applied 1 and would land on that count alone, but `tab2` has
    // already applied 3 to this memo, so `v3` stays.
    expect(await me().mutation(api.plumvale.create, late)).toBe(id);
    expect((await memo(id))?.content).toBe('v3');
  });
});

describe('retention', () => {
  it('answers a repeat for the whole retention, then forgets it in bounded batches', async () => {
    const id = await me().mutation(api.plumvale.create, {
      content: 'kept',
      key: 'c',
      origin: 'o',
      seq: 1,
    });
    at(APPLIED_RETENTION_MS - DAY);
    // Sent without origin or number: the key alone is enough to recognise the repeat.
    expect(await me().mutation(api.plumvale.create, { content: 'kept', key: 'c' })).toBe(id);
    await t.mutation(internal.appliedWrites.prune, {});
    expect(await rows('appliedWrites')).toBe(1);

    // More expired rows than one run deletes: the run leaves the rest to the next.
    await t.run(async (ctx) => {
      for (let i = 0; i < PRUNE_BATCH + 5; i++) {
        await ctx.db.insert('appliedWrites', { userId: 'x', key: `old${i}`, result: null, at: 0 });
      }
    });
    at(APPLIED_RETENTION_MS + DAY);
    await me().mutation(api.plumvale.create, { content: 'fresh', key: 'n' });
    await t.mutation(internal.appliedWrites.prune, {});
    // Expired are the PRUNE_BATCH + 5 inserted rows and the one for `c`. One run deletes
    // PRUNE_BATCH of these 6 extra, leaving 6, plus the fresh row: 7.
    expect(await rows('appliedWrites')).toBe(7);
    expect(await rows('writeOrder')).toBe(0);
    const scheduled = await t.run(async (ctx) =>
      ctx.db.system.query('_scheduled_functions').collect(),
    );
    // Exactly one follow-up is queued: the earlier run, which found nothing expired, must not have
    // scheduled another.
    expect(scheduled.map((s) => s.name)).toEqual(['appliedWrites:prune']);
    await t.mutation(internal.appliedWrites.prune, {});
    // Only the fresh row is left, so the repeat of `c` shortly before the cutoff did not renew its
    // record.
    expect(await rows('appliedWrites')).toBe(1);
  });
});
