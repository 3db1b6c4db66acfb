// Keeps the cached query results within a size budget, evicting the least
// recently used first. Pure: storage and time come in as callbacks.
//
// A cache is a cache: the queue, the draft, the session and the language share
// the same store and must always find room, so only keys under the cache prefix
// are ever counted or removed.
import { CACHE_PREFIX } from './cacheKey';
import { isStoreFull } from './storeFull';

/** One small entry: the last use and the size of every cached result. */
export const CACHE_INDEX_KEY = 'plumvale.cacheIndex';

/**
 * Budgets in UTF-16 characters. A browser's localStorage holds 5,242,880 per
 * origin; AsyncStorage on Android holds what `AsyncStorage_db_size_in_MB` allows
 * (raised by app.config.ts), in UTF-8 bytes, up to three per character.
 */
export const CACHE_BUDGET_WEB = 1_500_000;
export const CACHE_BUDGET_PHONE = 3_000_000;

/** Once over the budget, entries go until this share of it is left, so not every write evicts. */
const LOW_WATER = 0.8;
/** How long the index waits before it is written, gathering the uses in between. */
const SAVE_DELAY_MS = 2000;
/** The index's own text per entry, beside the key: `"":[1766449999999,1234567],`. */
const INDEX_LINE = 26;

export type CacheStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
};

export type Use = { at: number; size: number };
export type CacheIndex = Map<string, Use>;

export type CacheBudgetDeps = {
  storage: CacheStorage;
  /** In characters. */
  budget: number;
  /** False for a key of an older form, which goes before any current one. */
  isCurrentKey: (key: string) => boolean;
  now?: () => number;
  saveDelayMs?: number;
};

export type CacheBudget = {
  /** Reads (or rebuilds) the index and brings the cache within the budget; once. */
  start(): Promise<void>;
  /** A read of `key`: it counts as used now. */
  touch(key: string): void;
  /** Stores a result within the budget. Never fails: a cache write may be lost. */
  write(key: string, text: string): Promise<void>;
  /**
   * Evicts at least `chars` characters of cached results (all there are, if
   * fewer), and anything above the budget; gives what went.
   */
  makeRoom(chars: number): Promise<number>;
  /** Writes the index now, if it changed. */
  save(): Promise<void>;
};

/** What one entry takes of the store: its key, its value, and its line in the index. */
export function entryCost(key: string, valueLength: number): number {
  return key.length * 2 + valueLength + INDEX_LINE;
}

export function isCacheKey(key: string): boolean {
  return key.startsWith(CACHE_PREFIX);
}

/** The stored index, or null when it is missing or damaged. Damaged single lines are left out. */
export function parseIndex(text: string | null): CacheIndex | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { v, u } = value as { v?: unknown; u?: unknown };
  if (v !== 1 || typeof u !== 'object' || u === null || Array.isArray(u)) return null;
  const index: CacheIndex = new Map();
  for (const [key, line] of Object.entries(u as Record<string, unknown>)) {
    if (!isCacheKey(key) || !Array.isArray(line) || line.length !== 2) continue;
    const [at, size] = line as unknown[];
    if (typeof at !== 'number' || !Number.isFinite(at) || at < 0) continue;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) continue;
    index.set(key, { at, size });
  }
  return index;
}

export function serialiseIndex(index: CacheIndex): string {
  const u: Record<string, [number, number]> = {};
  for (const [key, use] of index) u[key] = [use.at, use.size];
  return JSON.stringify({ v: 1, u });
}

export function totalSize(index: CacheIndex): number {
  let total = 0;
  for (const use of index.values()) total += use.size;
  return total;
}

/** Keys in the order they are evicted: older key forms first, then least recently used. */
export function evictionOrder(index: CacheIndex, isCurrentKey: (key: string) => boolean): string[] {
  const rows = [...index].map(([key, use]) => ({ key, use, current: isCurrentKey(key) }));
  rows.sort((a, b) => {
    if (a.current !== b.current) return a.current ? 1 : -1;
    if (a.use.at !== b.use.at) return a.use.at - b.use.at;
    return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  });
  return rows.map((row) => row.key);
}

/** The keys to evict so that at least `chars` go, never `keep`, never a key outside the cache. */
export function pickEvictions(
  index: CacheIndex,
  isCurrentKey: (key: string) => boolean,
  chars: number,
  keep: string | null = null,
): string[] {
  const picked: string[] = [];
  let freed = 0;
  for (const key of evictionOrder(index, isCurrentKey)) {
    if (freed >= chars) break;
    if (key === keep || !isCacheKey(key)) continue;
    picked.push(key);
    freed += index.get(key)?.size ?? 0;
  }
  return picked;
}

export function createCacheBudget(deps: CacheBudgetDeps): CacheBudget {
  const { storage, budget, isCurrentKey } = deps;
  const now = deps.now ?? Date.now;
  const saveDelayMs = deps.saveDelayMs ?? SAVE_DELAY_MS;
  const lowWater = Math.floor(budget * LOW_WATER);

  let index: CacheIndex = new Map();
  // Kept with every change, so a write never walks the whole index.
  let total = 0;
  // Uses seen before the index was read; laid over it once it is.
  const early = new Map<string, number>();
  let loaded = false;
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let started: Promise<void> | null = null;
  // One step at a time, so an eviction never races the write that needed it.
  let chain: Promise<unknown> = Promise.resolve();

  function serial<T>(step: () => Promise<T>): Promise<T> {
    const done = chain.then(step);
    chain = done.catch(() => {});
    return done;
  }

  function put(key: string, use: Use) {
    total += use.size - (index.get(key)?.size ?? 0);
    index.set(key, use);
  }

  function drop(key: string): number {
    const size = index.get(key)?.size ?? 0;
    total -= size;
    index.delete(key);
    return size;
  }

  function changed() {
    dirty = true;
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      void serial(saveNow);
    }, saveDelayMs);
    // A pending index write never keeps a process alive (Node scripts and tests).
    (timer as { unref?: () => void }).unref?.();
  }

  async function saveNow() {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    if (!dirty) return;
    dirty = false;
    try {
      await storage.setItem(CACHE_INDEX_KEY, serialiseIndex(index));
    } catch {
      // The keys themselves are the truth: the next start measures what the index missed.
      dirty = true;
    }
  }

  /**
   * Brings the index in line with the keys really stored: entries gone (another
   * tab evicted them) leave it, entries it does not know (another tab, another
   * person, an older app) are measured and count as never used.
   */
  async function reconcile() {
    const keys = (await storage.getAllKeys()).filter(isCacheKey);
    const present = new Set(keys);
    for (const key of [...index.keys()]) if (!present.has(key)) drop(key);
    const unknown = keys.filter((key) => !index.has(key));
    if (unknown.length > 0) {
      for (const [key, value] of await storage.multiGet(unknown)) {
        if (value !== null) put(key, { at: 0, size: entryCost(key, value.length) });
      }
    }
  }

  async function evict(keys: readonly string[]): Promise<number> {
    const cacheOnly = keys.filter(isCacheKey);
    if (cacheOnly.length === 0) return 0;
    await storage.multiRemove(cacheOnly);
    let freed = 0;
    for (const key of cacheOnly) freed += drop(key);
    changed();
    return freed;
  }

  /** Evicts down to the low-water mark when `extra` more would pass the budget. */
  async function fit(extra: number, keep: string | null) {
    if (total + extra <= budget) return;
    await reconcile();
    const over = total + extra - lowWater;
    if (over > 0) await evict(pickEvictions(index, isCurrentKey, over, keep));
  }

  async function load() {
    let stored: CacheIndex | null = null;
    try {
      stored = parseIndex(await storage.getItem(CACHE_INDEX_KEY));
    } catch {
      // Unreadable: rebuilt from the keys below.
    }
    index = stored ?? new Map();
    total = totalSize(index);
    if (stored === null) dirty = true;
    try {
      await reconcile();
      loaded = true;
      for (const [key, at] of early) {
        const use = index.get(key);
        if (use) put(key, { ...use, at: Math.max(use.at, at) });
      }
      early.clear();
      await fit(0, null);
    } catch {
      // The keys could not be listed; the budget applies to what the index knows.
      loaded = true;
    }
    if (dirty) await saveNow();
  }

  const ensureStarted = () => {
    if (!started) started = serial(load);
    return started;
  };

  return {
    start: ensureStarted,
    touch(key) {
      if (!isCacheKey(key)) return;
      if (!loaded) {
        early.set(key, now());
        return;
      }
      const use = index.get(key);
      if (!use) return;
      put(key, { ...use, at: now() });
      changed();
    },
    write(key, text) {
      void ensureStarted();
      return serial(async () => {
        if (!isCacheKey(key)) return;
        const cost = entryCost(key, text.length);
        // Larger than the whole budget: the older entry stays, as after any failed write.
        if (cost > budget) return;
        const extra = cost - (index.get(key)?.size ?? 0);
        try {
          await fit(extra, key);
          try {
            await storage.setItem(key, text);
          } catch (failure) {
            if (!isStoreFull(failure)) throw failure;
            // Full beyond the budget (the queue grew, another tab): cached results make room.
            await reconcile();
            await evict(pickEvictions(index, isCurrentKey, cost, key));
            await storage.setItem(key, text);
          }
          put(key, { at: now(), size: cost });
          changed();
        } catch {
          // A lost cache write leaves the older entry; the screen has the live result.
        }
      });
    },
    makeRoom(chars) {
      void ensureStarted();
      return serial(async () => {
        try {
          await reconcile();
          // Over the budget (entries it had not counted), it comes back within it too.
          const wanted = Math.max(chars, total - lowWater);
          const freed = await evict(pickEvictions(index, isCurrentKey, wanted));
          await saveNow();
          return freed;
        } catch {
          return 0;
        }
      });
    },
    save: () => serial(saveNow),
  };
}
