// The local backend over loopback, through the real client: a mutation's
// round trip, a run of sequential mutations, what live subscriptions cost a
// commit (re-run when the commit touches what they read, skipped when not),
// and, over the app's own functions, what other people's live searches cost
// a create and how a search of a common word grows with the memos it covers.
// All figures come from one run.
import { ConvexClient, ConvexHttpClient } from 'convex/browser';
import { anyApi } from 'convex/server';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevstack } from '../devstack/testing';
import { startTestIssuer, type TestIssuer } from '../devstack/test/jwks';
import { rawSocket, type Raw } from '../devstack/test/raw';

const api = anyApi;
const SUBSCRIPTIONS = 1000;
const SEQUENTIAL = 1000;
const SAMPLES = 200;
// Each of these commits re-runs every subscription: fewer samples keep the run short.
const TOUCHED_SAMPLES = 40;
const SEARCHERS = 1000;
const SMALL = 1000;
const LARGE = 20_000;
const SEARCH_SAMPLES = 40;
const ROOT = path.join(__dirname, '..');

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const ms = (t: number): string => `${t.toFixed(3)} ms`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

async function roundTrips(call: (i: number) => Promise<unknown>, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await call(i);
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * `count` distinct live queries of the newest message on `channel`, spread
 * over ten clients; resolves once all have a result. Each result is one row,
 * so a thousand of them re-run and delivered stay within what one commit can carry.
 */
async function subscribe(url: string, channel: string, count: number) {
  const clients = Array.from({ length: 10 }, () => new ConvexClient(url, { logger: false }));
  let updates = 0;
  const ready: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const c = clients[i % clients.length];
    ready.push(
      new Promise((resolve) => {
        let first = true;
        c.onUpdate(api.messages.newest, { channel, salt: i }, () => {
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

async function commits(): Promise<void> {
  const stack = await startDevstack({
    modulesDir: path.join(ROOT, 'devstack', 'fixtures', 'convex'),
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
    const touched = median(await roundTrips(send('bench'), TOUCHED_SAMPLES));
    const delivered = live.updates() / TOUCHED_SAMPLES;
    await live.close();
    await writer.close();

    console.log(
      `${SEQUENTIAL} sequential mutations vs ${SEQUENTIAL} × one round trip: ${ratio(sequential, SEQUENTIAL * single)}`,
    );
    console.log(
      `commit with ${SUBSCRIPTIONS} subscriptions it touches vs with none: ${ratio(touched, bare)}`,
    );
    console.log(
      `commit with ${SUBSCRIPTIONS} subscriptions it does not touch vs with none: ${ratio(untouched, bare)}`,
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

async function signedIn(url: string, idp: TestIssuer, sub: string): Promise<ConvexClient> {
  const c = new ConvexClient(url, { logger: false });
  const token = await idp.sign({ sub });
  await new Promise<void>((resolve, reject) =>
    c.setAuth(
      async () => token,
      (ok) => (ok ? resolve() : reject(new Error(`${sub} was not signed in`))),
    ),
  );
  return c;
}

/** A person on a bare socket with one live search open; resolves once it has its first result. */
async function searcher(url: string, idp: TestIssuer, sub: string): Promise<Raw> {
  const s = await rawSocket(url);
  s.send({ type: 'Connect', sessionId: sub, connectionCount: 0, lastCloseReason: null });
  s.send({
    type: 'Authenticate',
    tokenType: 'User',
    value: await idp.sign({ sub }),
    baseVersion: 0,
  });
  s.send({
    type: 'ModifyQuerySet',
    baseVersion: 0,
    newVersion: 1,
    modifications: [{ type: 'Add', queryId: 0, udfPath: 'plumvale:search', args: [{ q: 'memo' }] }],
  });
  await s.next(
    (m) => m.type === 'Transition' && (m.endVersion as { querySet: number }).querySet === 1,
  );
  return s;
}

const WORDS = ['plum', 'garden', 'river', 'lamp', 'paper', 'stone', 'cloud', 'violin', 'kettle'];
const memoText = (i: number): string =>
  `the note ${i} about the ${WORDS[i % WORDS.length]} and the ${WORDS[(i * 7) % WORDS.length]}`;

/** Creates memos numbered [from, to) for the client's user, many in flight at once. */
async function createMemos(c: ConvexClient, from: number, to: number): Promise<void> {
  for (let i = from; i < to; i += 500) {
    const batch = [];
    for (let j = i; j < Math.min(to, i + 500); j++) {
      batch.push(c.mutation(api.plumvale.create, { content: memoText(j) }));
    }
    await Promise.all(batch);
  }
}

/** Median search time with `small` memos stored, then with `large` (memos from `from` on are made here). */
async function searchAtTwoSizes(
  reader: ConvexClient,
  search: () => Promise<unknown>,
  from: number,
  small: number,
  large: number,
): Promise<{ small: number; large: number }> {
  await createMemos(reader, from, small);
  await roundTrips(search, 10); // warm-up
  const atSmall = median(await roundTrips(search, SEARCH_SAMPLES));
  await createMemos(reader, small, large);
  await roundTrips(search, 10);
  return { small: atSmall, large: median(await roundTrips(search, SEARCH_SAMPLES)) };
}

async function searches(): Promise<void> {
  const idp = await startTestIssuer();
  const stack = await startDevstack({
    modulesDir: path.join(ROOT, 'convex'),
    env: { AUTH_ISSUER: idp.issuer },
  });
  try {
    const writer = await signedIn(stack.url, idp, 'writer');
    const create = (i: number) => writer.mutation(api.plumvale.create, { content: `memo ${i}` });
    await roundTrips(create, 100); // warm-up
    const alone = median(await roundTrips(create, SAMPLES));
    const others: Raw[] = [];
    for (let i = 0; i < SEARCHERS; i += 100) {
      others.push(
        ...(await Promise.all(
          Array.from({ length: 100 }, (_, j) => searcher(stack.url, idp, `other-${i + j}`)),
        )),
      );
    }
    const watched = median(await roundTrips(create, SAMPLES));
    for (const s of others) s.close();
    await writer.close();

    const reader = await signedIn(stack.url, idp, 'reader');
    // One-shot searches over HTTP: the socket client would answer repeats from its own cache.
    const http = new ConvexHttpClient(stack.url, { logger: false });
    http.setAuth(await idp.sign({ sub: 'reader' }));
    const search = () => http.query(api.plumvale.search, { q: 'the' });
    const { small, large } = await searchAtTwoSizes(reader, search, 0, SMALL, LARGE);
    await reader.close();

    console.log(
      `create with ${SEARCHERS} other people's live searches vs with none: ${ratio(watched, alone)}`,
    );
    console.log(`search of a common word at ${LARGE} memos vs at ${SMALL}: ${ratio(large, small)}`);
    console.log('measured (median, loopback, real client, the app’s functions):');
    console.log(`  create, no live searches: ${ms(alone)}`);
    console.log(`  create, ${SEARCHERS} other people's live searches open: ${ms(watched)}`);
    console.log(`  search "the" over ${SMALL} memos that all hold it: ${ms(small)}`);
    console.log(`  search "the" over ${LARGE} memos that all hold it: ${ms(large)}`);
  } finally {
    await stack.dispose();
    await idp.close();
  }
}

const OWN_QUERIES = 200;
const RARE_SMALL = 1000;
const RARE_LARGE = 100_000;
const within = (x: number, goal: number): string =>
  ` (goal ≤ ${goal}×: ${x <= goal ? 'met' : 'NOT met'})`;

/**
 * A create while its writer holds live searches of their own, none of which
 * its text can change, against a create with none: only the queries a write
 * can change are run again.
 */
async function ownQueries(): Promise<void> {
  const idp = await startTestIssuer();
  const stack = await startDevstack({
    modulesDir: path.join(ROOT, 'convex'),
    env: { AUTH_ISSUER: idp.issuer },
  });
  try {
    const writer = await signedIn(stack.url, idp, 'writer');
    const create = (i: number) => writer.mutation(api.plumvale.create, { content: `memo ${i}` });
    await createMemos(writer, 0, 500);
    await roundTrips(create, 100); // warm-up
    const alone = median(await roundTrips(create, SAMPLES));
    const ready: Promise<void>[] = [];
    const unsubscribe: (() => void)[] = [];
    for (let i = 0; i < OWN_QUERIES; i++) {
      ready.push(
        new Promise((resolve) => {
          unsubscribe.push(
            writer.onUpdate(
              api.plumvale.search,
              { q: `${WORDS[i % WORDS.length]} topic${i}` },
              () => resolve(),
            ),
          );
        }),
      );
    }
    await Promise.all(ready);
    const watched = median(await roundTrips(create, SAMPLES));
    for (const u of unsubscribe) u();
    await writer.close();
    const r = watched / alone;
    console.log(
      `create while its writer holds ${OWN_QUERIES} live searches of their own vs none: ${r.toFixed(2)}×${within(r, 2)}`,
    );
    console.log(
      `  create alone: ${ms(alone)}; with ${OWN_QUERIES} own live searches: ${ms(watched)}`,
    );
  } finally {
    await stack.dispose();
    await idp.close();
  }
}

/** A search of a word three memos hold, the oldest ones, over many memos against few. */
async function rareWords(): Promise<void> {
  const idp = await startTestIssuer();
  const stack = await startDevstack({
    modulesDir: path.join(ROOT, 'convex'),
    env: { AUTH_ISSUER: idp.issuer },
  });
  try {
    const reader = await signedIn(stack.url, idp, 'reader');
    for (let i = 0; i < 3; i++) {
      await reader.mutation(api.plumvale.create, { content: `a quokka seen ${i}` });
    }
    const http = new ConvexHttpClient(stack.url, { logger: false });
    http.setAuth(await idp.sign({ sub: 'reader' }));
    const search = () => http.query(api.plumvale.search, { q: 'quokka' });
    const { small, large } = await searchAtTwoSizes(reader, search, 3, RARE_SMALL, RARE_LARGE);
    await reader.close();
    const r = large / small;
    console.log(
      `search of a rare word at ${RARE_LARGE} memos vs at ${RARE_SMALL}: ${r.toFixed(2)}×${within(r, 3)}`,
    );
    console.log(
      `  search "quokka" (3 memos hold it): ${ms(small)} at ${RARE_SMALL}, ${ms(large)} at ${RARE_LARGE}`,
    );
  } finally {
    await stack.dispose();
    await idp.close();
  }
}

async function main(): Promise<void> {
  const only = process.env.DEVSTACK_BENCH_ONLY;
  if (!only) {
    await commits();
    await searches();
  }
  await ownQueries();
  await rareWords();
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
