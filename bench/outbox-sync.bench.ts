// Outbox sync: draining a queue of 200 writes through the outbox against a
// local backend, next to the floor for strictly sequential sending (200 single
// mutation round trips of the same writes); and the cost of storing a queue of
// 1,000 entries next to a plain JSON.stringify of it. Ratios from one run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { ConvexClient } from 'convex/browser';
import WebSocket from 'ws';

import { api } from '../backend/api';
import { startDevstack } from '../devstack/testing';
import { tokensFor } from '../devstack/idp/signIn';
import { mutationFor } from '../outbox/flush';
import { createOutboxStore, type OutboxStorage } from '../outbox/outboxStore';
import { argsOf, serialiseQueue, type OutboxEntry } from '../outbox/queue';

const DRAIN = 200;
const STORED = 1000;
const ROUNDS = 5;

/**
 * Takes in result lengths so that the timed work has an observable use; main reads it at the end.
 */
let sink = 0;
const ms = (t: number) => (t < 0.1 ? `${(t * 1000).toFixed(1)} µs` : `${t.toFixed(2)} ms`);

/**
 * Sorts a copy, so the samples stay in the order they were taken. An odd count gives the middle
 * one (5 rounds: index 2), an even count the upper of the two middle ones.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * One slot whatever the key, null until the first write. Each call returns a separate store, so no
 * drain starts with a queue left by an earlier round.
 */
function memoryStorage(): OutboxStorage & { value: string | null } {
  const s = {
    value: null as string | null,
    async getItem() {
      return s.value;
    },
    async setItem(_key: string, value: string) {
      s.value = value;
    },
  };
  return s;
}

/**
 * Entries come in cycles of four: a memo, an edit of it, then a pin and a comment on other ids.
 * Entry 5, for example, updates `local:` plus the id of entry 4, so the dependent edit follows its
 * create. 1,000 entries make 250 of each kind.
 */
function queueOf(n: number): OutboxEntry[] {
  const queue: OutboxEntry[] = [];
  for (let i = 0; i < n; i++) {
    const id = `${(1_700_000_000_000 + i).toString(36)}-${i.toString(36)}`;
    const at = 1_700_000_000_000 + i;
    if (i % 4 === 0) queue.push({ op: 'create', args: { content: `memo ${i} #work` }, id, at });
    else if (i % 4 === 1)
      queue.push({
        op: 'update',
        args: { id: `local:${queue[i - 1].id}`, content: `edit ${i}` },
        id,
        at,
      });
    else if (i % 4 === 2)
      queue.push({ op: 'setPinned', args: { id: `srv${i}`, pinned: true }, id, at });
    else
      queue.push({ op: 'create', args: { content: `comment ${i}`, parentId: `srv${i}` }, id, at });
  }
  return queue;
}

/** Median ms of each function, timed in interleaved rounds after a shared warm-up. */
async function compare(fns: (() => unknown)[], rounds = 151, warmup = 30): Promise<number[]> {
  for (let i = 0; i < warmup; i++) for (const fn of fns) await fn();
  const times = fns.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    // Each round calls every function once, so a slow spell of the machine is spread over all of
    // them. Synchronous functions are awaited too, which adds the same small wait to each.
    for (let k = 0; k < fns.length; k++) {
      const start = performance.now();
      await fns[k]();
      times[k].push(performance.now() - start);
    }
  }
  return times.map(median);
}

async function storing(): Promise<string[]> {
  const queue = queueOf(STORED);
  const storage = memoryStorage();
  const dir = mkdtempSync(path.join(tmpdir(), 'plumvale-bench-'));
  const file = path.join(dir, 'outbox.json');
  // The file exists before any sample, so the timed writes overwrite it and none pays for creating
  // it.
  writeFileSync(file, '');
  // The names on the left follow the order of the functions below; moving one without the other
  // would silently swap the figures.
  const [plain, serialise, inMemory, onDisk, plainOnDisk] = await compare([
    () => (sink += JSON.stringify(queue).length),
    () => (sink += serialiseQueue(queue).length),
    () => storage.setItem('plumvale.outbox', serialiseQueue(queue)),
    () => writeFile(file, serialiseQueue(queue)),
    () => writeFile(file, JSON.stringify(queue)),
  ]);
  rmSync(dir, { recursive: true, force: true });
  const bytes = serialiseQueue(queue).length;
  return [
    `store ${STORED} entries, serialise vs JSON.stringify: ${(serialise / plain).toFixed(2)}×`,
    `store ${STORED} entries, serialise + write (async key-value stand-in) vs JSON.stringify: ${(inMemory / plain).toFixed(2)}×`,
    `store ${STORED} entries, serialise + file write vs JSON.stringify + file write: ${(onDisk / plainOnDisk).toFixed(2)}×`,
    `  JSON.stringify ${ms(plain)}, serialise ${ms(serialise)}, + async write ${ms(inMemory)}, + file ${ms(onDisk)} (plain + file ${ms(plainOnDisk)}), ${bytes} bytes`,
  ];
}

async function draining(): Promise<string[]> {
  const stack = await startDevstack();
  const client = new ConvexClient(stack.url, {
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    unsavedChangesWarning: false,
  });
  try {
    const { idToken } = await tokensFor(stack.issuer, stack.users[0]);
    client.setAuth(async () => idToken);
    // Warm up the socket, the sign-in and the function runner.
    for (let i = 0; i < 10; i++)
      await client.mutation(api.plumvale.create, { content: `warm ${i}` });

    const writes = (tag: string) =>
      Array.from({ length: DRAIN }, (_, i) => ({
        op: 'create' as const,
        args: { content: `${tag} ${i}` },
      }));

    // The floor: the same writes, each waiting for the one before.
    const direct = async (round: number) => {
      const start = performance.now();
      // Awaiting inside the loop keeps one mutation in flight at a time, so the total is 200 full
      // round trips.
      for (const w of writes(`direct ${round}`)) {
        sink += (await client.mutation(api.plumvale.create, w.args)).length;
      }
      return performance.now() - start;
    };

    // The outbox: all queued while offline, then drained once the status allows.
    const outbox = async (round: number) => {
      // The counter restarts with each store, and the round in the id keeps ids apart between
      // rounds: b0-1, then b1-1.
      let n = 0;
      const store = createOutboxStore({
        storage: memoryStorage(),
        mutate: (entry) => client.mutation(mutationFor(entry.op), argsOf(entry) as never),
        notify: (message) => console.error('notice:', message),
        newId: () => `b${round}-${++n}`,
      });
      store.setPerson('bench');
      store.start();
      // All 200 entries are queued before the clock starts, so the cost of enqueueing stays out of
      // the drain time.
      await Promise.all(writes(`outbox ${round}`).map((w) => store.enqueue(w)));
      // The listener has to be in place before the status changes, or the notification for the
      // emptied queue could come first and the wait would never end. Repeated calls to resolve
      // have no effect.
      const drained = new Promise<void>((resolve) =>
        store.subscribe(() => {
          if (store.getQueue().length === 0) resolve();
        }),
      );
      const start = performance.now();
      store.setStatus(true, true);
      await drained;
      return performance.now() - start;
    };

    // Alternating rounds, so that neither side always runs on a warmer backend.
    const floors: number[] = [];
    const drains: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      floors.push(await direct(round));
      drains.push(await outbox(round));
    }
    const floor = median(floors);
    const drain = median(drains);

    return [
      `drain ${DRAIN} queued writes vs ${DRAIN} sequential mutations: ${(drain / floor).toFixed(2)}×`,
      `  medians of ${ROUNDS} alternating rounds: drain ${ms(drain)} (${ms(drain / DRAIN)} a write), the same writes sent one after another ${ms(floor)} (${ms(floor / DRAIN)} a write)`,
    ];
  } finally {
    // Runs on failure too, and closes the client before the backend it is connected to.
    await client.close();
    await stack.stop();
  }
}

async function main() {
  // The storing benchmark ends before the backend starts, so the two do not compete for the CPU.
  const lines = [...(await storing()), ...(await draining())];
  for (const line of lines) console.log(line);
  // A sum of lengths cannot be negative, so this prints nothing; it only makes the total a value
  // that is read.
  if (sink < 0) console.log(sink);
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
