/*
 * Exercises the cache budget against an in-memory store with an optional quota and a clock that
 * moves only when told. The first groups test the index text and the eviction order as plain
 * functions; the last drives whole budgets through `setup`. Those tests also write to the store
 * directly, behind the budget's back, to act as another tab, an earlier run or the outbox. Sizes
 * are compared through `entryCost`, because the budget counts a key twice and adds an index line,
 * while the store's quota counts key and value once.
 */
import {
  CACHE_INDEX_KEY,
  createCacheBudget,
  entryCost,
  evictionOrder,
  parseIndex,
  pickEvictions,
  serialiseIndex,
  type CacheIndex,
  type CacheStorage,
} from './cacheBudget';
import { CACHE_PREFIX, cacheKey, isPersonCacheKey } from './cacheKey';

/** A key-value store with a hard size in characters (keys and values), as a browser's. */
function quotaStore(quota = Infinity) {
  const data = new Map<string, string>();
  const used = () => [...data].reduce((n, [k, v]) => n + k.length + v.length, 0);
  const set = (key: string, value: string) => {
    const before = data.get(key);
    // An overwrite gives back the old pair first, so replacing a value is charged only for the
    // difference in length.
    const after = used() - (before === undefined ? 0 : key.length + before.length);
    if (after + key.length + value.length > quota) {
      // `write` evicts and tries again only for a failure that `isStoreFull` accepts; any other
      // one ends the write. The name is the one browsers give this error.
      throw Object.assign(new Error('exceeded the quota'), { name: 'QuotaExceededError' });
    }
    data.set(key, value);
  };
  const storage: CacheStorage = {
    getItem: async (key) => data.get(key) ?? null,
    // The async wrapper turns a throw from `set` into a rejected promise, while tests calling
    // `set` directly get the throw itself.
    setItem: async (key, value) => set(key, value),
    getAllKeys: async () => [...data.keys()],
    multiGet: async (keys) => keys.map((k) => [k, data.get(k) ?? null] as const),
    multiRemove: async (keys) => {
      for (const k of keys) data.delete(k);
    },
  };
  return { data, storage, set, used };
}

/**
 * These keys share "plumvale." with the cache but not the full "plumvale.cache.", so `isCacheKey`
 * is false for them.
 */
const PROTECTED = {
  'plumvale.outbox': '[{"op":"create","args":{"content":"mine"},"id":"e1","at":1}]',
  'plumvale.draft': 'half a thought',
  'plumvale.lang': 'zh',
  'plumvale.session': '{"sealed":true}',
};

const get = (id: string) => cacheKey('http://idp.test|alice', 'plumvale:get', { id });
// Written before results were kept per person.
const OLD_FORM = CACHE_PREFIX + 'plumvale:get:{"id":"x"}';
const filler = (n: number) => 'x'.repeat(n);

/**
 * The clock starts at 1,000 and stands still between ticks, so tests can name exact use times. The
 * save delay of a minute keeps the timer out of the way: the index is written by `start`,
 * `makeRoom` or `save`.
 */
function setup(opts: { budget: number; quota?: number; now?: () => number }) {
  const store = quotaStore(opts.quota);
  let clock = 1_000;
  const now = opts.now ?? (() => clock);
  const make = () =>
    createCacheBudget({
      storage: store.storage,
      budget: opts.budget,
      isCurrentKey: isPersonCacheKey,
      now,
      saveDelayMs: 60_000,
    });
  return { ...store, make, tick: (ms = 1) => (clock += ms) };
}

describe('the index', () => {
  const index: CacheIndex = new Map([
    [get('a'), { at: 5, size: 100 }],
    [get('b'), { at: 1, size: 10 }],
  ]);

  it('reads back what it wrote', () => {
    expect(parseIndex(serialiseIndex(index))).toEqual(index);
  });

  // Each text fails at a different check. The list gets past the object test, since `typeof` calls
  // it an object, and falls at the version, which it lacks.
  it.each<[string, string | null]>([
    ['missing', null],
    ['not JSON', '{"v":1,"u":'],
    ['of another version', '{"v":2,"u":{}}'],
    ['without its map', '{"v":1}'],
    ['a list', '[1,2]'],
  ])('%s is no index at all', (_name, text) => {
    expect(parseIndex(text)).toBeNull();
  });

  it('leaves out damaged lines and keys outside the cache, keeping the rest', () => {
    const text = JSON.stringify({
      v: 1,
      u: {
        [get('ok')]: [3, 40],
        [get('neg')]: [-1, 40],
        [get('frac')]: [3, 1.5],
        [get('short')]: [3],
        'plumvale.outbox': [0, 10],
      },
    });
    expect(parseIndex(text)).toEqual(new Map([[get('ok'), { at: 3, size: 40 }]]));
  });
});

describe('eviction order', () => {
  const index: CacheIndex = new Map([
    [get('recent'), { at: 30, size: 10 }],
    [get('oldest'), { at: 10, size: 10 }],
    [OLD_FORM, { at: 50, size: 10 }],
    [get('middle'), { at: 20, size: 10 }],
  ]);

  it('takes entries of an older key form first, then the least recently used', () => {
    expect(evictionOrder(index, isPersonCacheKey)).toEqual([
      OLD_FORM,
      get('oldest'),
      get('middle'),
      get('recent'),
    ]);
  });

  it('picks just enough, skipping the entry being written and anything outside the cache', () => {
    // With 10 per entry and 15 wanted, the old form gives 10, "oldest" is skipped as the entry to
    // keep, and "middle" brings the sum to 20, which ends the loop before "recent".
    expect(pickEvictions(index, isPersonCacheKey, 15, get('oldest'))).toEqual([
      OLD_FORM,
      get('middle'),
    ]);
    // The worst case for a foreign key: every key counts as old, its time of 0 sorts it first, and
    // 1,000 is more than all the cache entries hold. Only the prefix check keeps it out.
    const withForeign = new Map(index).set('plumvale.outbox', { at: 0, size: 99 });
    expect(pickEvictions(withForeign, () => false, 1_000)).not.toContain('plumvale.outbox');
  });
});

describe('createCacheBudget', () => {
  it('evicts the least recently used when a write passes the budget, and keeps what was read', async () => {
    // One entry costs 69 * 2 + 100 + 26 = 264, so the budget is 792 and the low-water mark 633.
    // The fourth write would make 1,056, which is 423 over the mark, so two entries must go.
    const s = setup({ budget: 3 * entryCost(get('a'), 100) });
    const budget = s.make();
    for (const id of ['a', 'b', 'c']) {
      await budget.write(get(id), filler(100));
      s.tick();
    }
    budget.touch(get('a'));
    s.tick();
    await budget.write(get('d'), filler(100));

    // Down to the low-water mark: the two least recently used went, "a" was just read.
    expect([...s.data.keys()].filter((k) => k.startsWith(CACHE_PREFIX)).sort()).toEqual(
      [get('a'), get('d')].sort(),
    );
  });

  it('applies the budget at start to a store left full, older key forms first, protected keys untouched', async () => {
    const s = setup({ budget: 2_000 });
    for (const [k, v] of Object.entries(PROTECTED)) s.set(k, v);
    s.set(OLD_FORM, filler(500));
    for (let i = 0; i < 10; i++) s.set(get(`n${i}`), filler(300));
    // Longer than the whole budget, so counting it by mistake would empty the cache. It also
    // replaces the draft set above, which is why the last loop leaves that key out.
    s.set('plumvale.draft', filler(5_000));

    await s.make().start();

    const cached = [...s.data.keys()].filter((k) => k.startsWith(CACHE_PREFIX));
    expect(cached).not.toContain(OLD_FORM);
    const sizes = cached.reduce((n, k) => n + entryCost(k, s.data.get(k)!.length), 0);
    // Before the start the entries cost 602 + 10 * 466 = 5,262. The old form and seven others go,
    // leaving 3 * 466 = 1,398 under the mark of 1,600.
    expect(sizes).toBeLessThanOrEqual(2_000 * 0.8);
    expect(cached.length).toBeGreaterThan(0);
    expect(s.data.get('plumvale.draft')).toBe(filler(5_000));
    for (const k of ['plumvale.outbox', 'plumvale.lang', 'plumvale.session']) {
      expect(s.data.get(k)).toBe(PROTECTED[k as keyof typeof PROTECTED]);
    }
  });

  it.each<[string, string | null]>([
    ['missing', null],
    ['damaged', '{"v":1,"u":{"plumvale.cache.@a/plumvale:get:{}":'],
  ])(
    'rebuilds an index that is %s from the keys, and still knows what was used since',
    async (_name, text) => {
      const s = setup({ budget: 10_000 });
      if (text !== null) s.set(CACHE_INDEX_KEY, text);
      s.set(get('a'), filler(100));
      s.set(get('b'), filler(200));
      const budget = s.make();
      // Touched before the index is loaded, so the time waits in `early` and is laid over the
      // rebuilt entry. That gives "b" 1,000 while "a", only measured, stays at 0.
      budget.touch(get('b'));
      await budget.start();

      const rebuilt = parseIndex(s.data.get(CACHE_INDEX_KEY) ?? null);
      expect(rebuilt).toEqual(
        new Map([
          [get('a'), { at: 0, size: entryCost(get('a'), 100) }],
          [get('b'), { at: 1_000, size: entryCost(get('b'), 200) }],
        ]),
      );
    },
  );

  it('counts entries another tab added and forgets those it removed', async () => {
    // Room for one more entry by this tab's count, which is behind the store's.
    const s = setup({ budget: 2 * entryCost(get('a'), 100) });
    const budget = s.make();
    await budget.write(get('mine'), filler(100));
    s.tick();
    s.set(get('theirs1'), filler(100));
    s.set(get('theirs2'), filler(100));
    s.data.delete(get('mine'));
    // The index still holds "mine" at 270, and 268 for "new" makes 538 against a budget of 528.
    // That sends `fit` to reconcile with the store before it chooses what to evict.
    await budget.write(get('new'), filler(100));
    // Theirs were never used here: they go first; the ghost of "mine" counted for nothing.
    await budget.save();
    expect(parseIndex(s.data.get(CACHE_INDEX_KEY) ?? null)?.has(get('mine'))).toBe(false);
    expect(s.data.has(get('new'))).toBe(true);
    expect(s.data.has(get('theirs1')) && s.data.has(get('theirs2'))).toBe(false);
  });

  it('makes room on request, all the cache if need be, never the protected keys', async () => {
    const s = setup({ budget: 100_000 });
    for (const [k, v] of Object.entries(PROTECTED)) s.set(k, v);
    const budget = s.make();
    await budget.write(get('a'), filler(100));
    s.tick();
    await budget.write(get('b'), filler(100));

    // Entries go whole, so a request for 10 frees all of "a", and the answer is its full cost.
    expect(await budget.makeRoom(10)).toBe(entryCost(get('a'), 100));
    expect(s.data.has(get('a'))).toBe(false);
    expect(s.data.has(get('b'))).toBe(true);

    expect(await budget.makeRoom(1_000_000)).toBe(entryCost(get('b'), 100));
    for (const [k, v] of Object.entries(PROTECTED)) expect(s.data.get(k)).toBe(v);
  });

  it('makes room in a store full beyond the budget and stores the result', async () => {
    const s = setup({ budget: 100_000, quota: 2_000 });
    const budget = s.make();
    await budget.write(get('a'), filler(600));
    s.tick();
    s.set('plumvale.outbox', filler(800));
    // The budget has ample room, so `fit` evicts nothing and the store's quota refuses the first
    // attempt. Evicting "a" then lets the second attempt through.
    await budget.write(get('b'), filler(600));
    expect(s.data.has(get('a'))).toBe(false);
    expect(s.data.get(get('b'))).toBe(filler(600));
    expect(s.data.get('plumvale.outbox')).toBe(filler(800));
  });

  it('does not store a result larger than the whole budget, keeping the older one', async () => {
    const s = setup({ budget: 1_000 });
    const budget = s.make();
    await budget.write(get('a'), filler(10));
    // Its cost of 2,164 is over the budget of 1,000, so `write` returns before it evicts or stores
    // anything, and resolves without an error.
    await budget.write(get('a'), filler(2_000));
    expect(s.data.get(get('a'))).toBe(filler(10));
  });

  it('writes the index lazily, once for many uses', async () => {
    const s = setup({ budget: 10_000 });
    const budget = s.make();
    // Starting without a stored index writes one at once. Doing it before the spy is set keeps
    // that write out of the count.
    await budget.start();
    const writes = jest.spyOn(s.storage, 'setItem');
    for (let i = 0; i < 5; i++) await budget.write(get(`k${i}`), filler(10));
    budget.touch(get('k0'));
    expect(writes.mock.calls.filter(([k]) => k === CACHE_INDEX_KEY)).toHaveLength(0);
    await budget.save();
    expect(writes.mock.calls.filter(([k]) => k === CACHE_INDEX_KEY)).toHaveLength(1);
    expect(parseIndex(s.data.get(CACHE_INDEX_KEY) ?? null)?.size).toBe(5);
  });
});
