// The local backend over loopback, through the real client: a mutation's
// round trip, a run of sequential mutations, and what live subscriptions cost
// a commit (re-run when the commit touches what they read, skipped when not).
// All figures come from one run against one devstack on the fixture modules.
import { ConvexClient } from 'convex/browser';
import { anyApi } from 'convex/server';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevstack } from '../devstack/testing';

const api = anyApi;
const SUBSCRIPTIONS = 100;
const SEQUENTIAL = 1000;
const SAMPLES = 200;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const ms = (t: number): string => `${t.toFixed(3)} ms`;

async function roundTrips(call: () => Promise<unknown>, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  return times;
}

/** `count` distinct live queries over `channel`, spread over ten clients; resolves once all have a result. */
async function subscribe(url: string, channel: string, count: number) {
  const clients = Array.from({ length: 10 }, () => new ConvexClient(url, { logger: false }));
  let updates = 0;
  const ready: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const c = clients[i % clients.length];
    ready.push(
      new Promise((resolve) => {
        let first = true;
        c.onUpdate(api.messages.latest, { channel, count: i + 1 }, () => {
          if (first) {
            first = false;
            resolve();
          } else updates++;
        });
      }),
    );
  }
  await Promise.all(ready);
  return {
    updates: () => updates,
    close: () => Promise.all(clients.map((c) => c.close())),
  };
}

async function main(): Promise<void> {
  const stack = await startDevstack({
    modulesDir: path.join(__dirname, '..', 'devstack', 'fixtures', 'convex'),
  });
  try {
    const writer = new ConvexClient(stack.url, { logger: false });
    const noop = () => writer.mutation(api.messages.noop, {});
    const send = (channel: string) => () =>
      writer.mutation(api.messages.send, { channel, body: 'x' });
    await roundTrips(noop, 100); // warm-up

    const single = median(await roundTrips(noop, SAMPLES));
    const start = performance.now();
    await roundTrips(noop, SEQUENTIAL);
    const sequential = performance.now() - start;

    const bare = median(await roundTrips(send('bench'), SAMPLES));
    const idle = await subscribe(stack.url, 'elsewhere', SUBSCRIPTIONS);
    const untouched = median(await roundTrips(send('bench'), SAMPLES));
    await idle.close();
    const live = await subscribe(stack.url, 'bench', SUBSCRIPTIONS);
    const touched = median(await roundTrips(send('bench'), SAMPLES));
    const delivered = live.updates() / SAMPLES;
    await live.close();
    await writer.close();

    console.log(
      `${SEQUENTIAL} sequential mutations vs ${SEQUENTIAL} × one round trip: ${(sequential / (SEQUENTIAL * single)).toFixed(2)}×`,
    );
    console.log(
      `commit with ${SUBSCRIPTIONS} subscriptions it touches vs with none: ${(touched / bare).toFixed(2)}×`,
    );
    console.log(
      `commit with ${SUBSCRIPTIONS} subscriptions it does not touch vs with none: ${(untouched / bare).toFixed(2)}×`,
    );
    console.log('measured (median per mutation, loopback, real client):');
    console.log(`  no-op mutation round trip: ${ms(single)}`);
    console.log(
      `  ${SEQUENTIAL} sequential no-op mutations: ${ms(sequential)} (${ms(sequential / SEQUENTIAL)} each)`,
    );
    console.log(`  insert, no subscriptions: ${ms(bare)}`);
    console.log(`  insert, ${SUBSCRIPTIONS} subscriptions on another channel: ${ms(untouched)}`);
    console.log(
      `  insert, ${SUBSCRIPTIONS} subscriptions re-run: ${ms(touched)} (${ms((touched - bare) / SUBSCRIPTIONS)} per re-run; ${delivered.toFixed(1)} updates delivered per commit)`,
    );
  } finally {
    await stack.dispose();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
