// Cache budget: a cached result written through the budget against a plain
// store write, with few and with many entries indexed, and a start-up that
// has to bring a full store back within the budget. Medians, in this run.
import { performance } from 'node:perf_hooks';

import { createCacheBudget, entryCost, type CacheStorage } from '../device/cacheBudget';
import { cacheKey, isPersonCacheKey } from '../device/cacheKey';

const PERSON = 'http://127.0.0.1:3211|alice';
const key = (i: number) => cacheKey(PERSON, 'plumvale:get', { id: `m${i}` });
// About what one memo with its fields takes as JSON text.
const VALUE = JSON.stringify({ _id: 'm', content: 'x'.repeat(300), tags: [], pinned: false });

/** An in-memory store with AsyncStorage's surface, resolving at once like the web's. */
function memoryStore() {
  const data = new Map<string, string>();
  const storage: CacheStorage = {
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
    getAllKeys: async () => [...data.keys()],
    multiGet: async (keys) => keys.map((k) => [k, data.get(k) ?? null] as const),
    multiRemove: async (keys) => keys.forEach((k) => data.delete(k)),
  };
  return { data, storage };
}

async function median(run: () => Promise<void>, samples = 15): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const ms = (t: number) => `${t.toFixed(2)} ms`;
const lines: string[] = [];
const details: string[] = [];
function ratio(name: string, value: number, target: string, detail: string) {
  lines.push(`${name}: ${value.toFixed(2)}× (target ${target})`);
  details.push(`  ${name}: ${detail}`);
}

const WRITES = 500;

/** `WRITES` writes of new keys into a budget already holding `held` entries. */
async function budgetWrites(held: number, budgetChars: number): Promise<number> {
  const { storage } = memoryStore();
  const budget = createCacheBudget({
    storage,
    budget: budgetChars,
    isCurrentKey: isPersonCacheKey,
    saveDelayMs: 60_000,
  });
  for (let i = 0; i < held; i++) await budget.write(key(i), VALUE);
  let next = held;
  return median(async () => {
    for (let i = 0; i < WRITES; i++) await budget.write(key(next++), VALUE);
  });
}

async function main() {
  const roomy = 1e12;
  const plain = await median(async () => {
    const { storage } = memoryStore();
    for (let i = 0; i < WRITES; i++) await storage.setItem(key(i), VALUE);
  });
  const few = await budgetWrites(100, roomy);
  const many = await budgetWrites(10_000, roomy);
  // A budget of about 2,000 entries: every write past it evicts.
  const full = await budgetWrites(2_000, 2_000 * entryCost(key(0), VALUE.length));

  ratio(
    'budget write vs plain setItem (100 indexed)',
    few / plain,
    '< 3×',
    `${ms(few)} vs ${ms(plain)} for ${WRITES} writes`,
  );
  ratio(
    'budget write, 10k vs 100 indexed',
    many / few,
    '≈ 1×: no walk of the index per write',
    `${ms(many)} vs ${ms(few)}`,
  );
  ratio(
    'budget write at the budget vs under it',
    full / few,
    '< 5×: evictions in batches down to 80%',
    `${ms(full)} vs ${ms(few)}`,
  );

  // Start-up over a store left with five times the budget.
  const start = await median(async () => {
    const { data, storage } = memoryStore();
    for (let i = 0; i < 10_000; i++) data.set(key(i), VALUE);
    const budget = createCacheBudget({
      storage,
      budget: 2_000 * entryCost(key(0), VALUE.length),
      isCurrentKey: isPersonCacheKey,
      saveDelayMs: 60_000,
    });
    await budget.start();
  }, 7);
  const scan = await median(async () => {
    const { data, storage } = memoryStore();
    for (let i = 0; i < 10_000; i++) data.set(key(i), VALUE);
    await storage.multiGet(await storage.getAllKeys());
  }, 7);
  ratio(
    'start-up over 5× the budget vs reading every entry once',
    start / scan,
    '< 5×',
    `${ms(start)} vs ${ms(scan)} (10k entries)`,
  );

  console.log(lines.join('\n'));
  console.log('measured (median):');
  console.log(details.join('\n'));
}

void main();
