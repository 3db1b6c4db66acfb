// Opening a shared request: one with 10,000 notes of 10,000 characters next to
// one with 10, against a local backend that holds a deployment's limits. The
// first screen's read (requests:get) must stay under 1 MiB and open as fast
// as the small one's (ratio at most 1.5). Ratios from one run.
import { performance } from 'node:perf_hooks';

import { ConvexClient } from 'convex/browser';
import WebSocket from 'ws';

import { api } from '../backend/api';
import type { RequestDetail } from '../backend/types';
import { startDevstack } from '../devstack/testing';
import { tokensFor } from '../devstack/idp/signIn';

const BIG = 10_000;
const SMALL = 10;
const NOTE = 'x'.repeat(10_000);
/**
 * With 21 samples `median` takes index 10 of the sorted times, so ten lie on either side and no
 * averaging is needed.
 */
const OPENS = 21;
const MAX_BYTES = 1 << 20;
const MAX_RATIO = 1.5;

const ms = (t: number) => `${t.toFixed(2)} ms`;

/**
 * Sorts a copy with a numeric comparator, since the default sort compares numbers as text. An even
 * count gives the upper of the two middle values, and an empty list gives undefined.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Subscribes to the request's screen query and resolves with its first answer and the time it took. */
function open(client: ConvexClient, id: string): Promise<{ ms: number; detail: RequestDetail }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const stop = client.onUpdate(
      api.requests.get,
      { id },
      (detail) => {
        if (detail === null) return reject(new Error('request not found'));
        const took = performance.now() - start;
        // The callback may fire before `onUpdate` has returned and `stop` is assigned, so the call
        // is put off to a microtask. Queued ahead of `resolve`, it also runs before the awaiting
        // caller goes on, so the next open of the same id finds this subscription ended.
        queueMicrotask(() => stop());
        resolve({ ms: took, detail });
      },
      reject,
    );
  });
}

/**
 * Sends at most 50 mutations at a time and waits for the whole batch: 10,000 notes take 200
 * batches, 10 notes a single batch of 10. One failed mutation rejects the fill.
 */
async function fill(client: ConvexClient, id: string, count: number): Promise<void> {
  for (let sent = 0; sent < count; sent += 50) {
    const batch = Math.min(50, count - sent);
    await Promise.all(
      Array.from({ length: batch }, () =>
        client.mutation(api.requests.addNote, { requestId: id, body: NOTE }),
      ),
    );
  }
}

async function main(): Promise<void> {
  const stack = await startDevstack();
  const client = new ConvexClient(stack.url, {
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    unsavedChangesWarning: false,
  });
  try {
    const { idToken } = await tokensFor(stack.issuer, stack.users[0]);
    client.setAuth(async () => idToken);
    const big = await client.mutation(api.requests.create, { rawRequest: 'A long thread' });
    const small = await client.mutation(api.requests.create, { rawRequest: 'A short thread' });
    const filling = performance.now();
    await fill(client, big, BIG);
    await fill(client, small, SMALL);
    const filled = performance.now() - filling;

    // These opens are thrown away, so that first-use costs on the client and the backend stay out
    // of the samples.
    for (let i = 0; i < 5; i++) {
      await open(client, big);
      await open(client, small);
    }
    const bigTimes: number[] = [];
    const smallTimes: number[] = [];
    let bytes = 0;
    let shown = 0;
    // Big and small take turns, so a drift in the machine's speed falls on both medians alike.
    // `bytes` and `shown` keep the last open's values.
    for (let i = 0; i < OPENS; i++) {
      const b = await open(client, big);
      bigTimes.push(b.ms);
      // Size of the answer written back as JSON in UTF-8, not of the frames on the wire. At 10,000
      // characters a note, 104 notes can fit under 1,048,576 bytes and 105 cannot.
      bytes = Buffer.byteLength(JSON.stringify(b.detail));
      shown = b.detail.notes.length;
      smallTimes.push((await open(client, small)).ms);
    }
    const ratio = median(bigTimes) / median(smallTimes);
    const bytesMet = bytes < MAX_BYTES;
    const ratioMet = ratio <= MAX_RATIO;
    console.log(
      `open a request of ${BIG} notes vs one of ${SMALL}: ${ratio.toFixed(2)}× (target ≤ ${MAX_RATIO}×: ${ratioMet ? 'met' : 'NOT met'})`,
    );
    console.log(
      `first screen's read of ${BIG} notes: ${(bytes / 1024).toFixed(0)} KiB, ${shown} notes (target < 1 MiB: ${bytesMet ? 'met' : 'NOT met'})`,
    );
    console.log('measured (median of', OPENS, 'opens, loopback, real client):');
    console.log(`  ${BIG} notes: ${ms(median(bigTimes))}`);
    console.log(`  ${SMALL} notes: ${ms(median(smallTimes))}`);
    console.log(`  adding ${BIG + SMALL} notes of ${NOTE.length} characters: ${ms(filled)}`);
  } finally {
    await client.close();
    await stack.dispose();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
