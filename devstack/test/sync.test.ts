// The unmodified client against the devstack: live queries, mutation order
// and results, refusals with their data, and bad calls answered per call.
import type { Devstack } from '../testing';
import { api, client, closeClients, fixtureDevstack, rejection, until } from './helpers';

/**
 * One devstack serves every test below, and rows stay in it from test to test. Tests that read a
 * list back therefore use a channel name no other test writes to successfully; reusing a name
 * would add foreign rows to the exact comparisons.
 */
let stack: Devstack;

beforeAll(async () => {
  stack = await fixtureDevstack();
});
afterAll(async () => {
  await closeClients();
  // The optional call covers a start that failed in beforeAll, which leaves stack undefined.
  await stack?.dispose();
});

type Message = {
  _id: string;
  _creationTime: number;
  body: string;
  channel: string;
  author: string;
};

it('pushes changes to a live query made by another client', async () => {
  const watcher = client(stack.url);
  const writer = client(stack.url);
  // Each pushed result is appended, so the last assertion checks the whole sequence of states and
  // not just the final one.
  const seen: string[][] = [];
  watcher.onUpdate(api.messages.list, { channel: 'live' }, (rows: Message[]) =>
    seen.push(rows.map((r) => r.body)),
  );
  // Any first result will do here. Without this wait the first push could already hold 'one', and
  // the leading empty list in the expected sequence would be missing.
  await until(watcher, api.messages.list, { channel: 'live' }, () => true);
  const id: string = await writer.mutation(api.messages.send, { channel: 'live', body: 'one' });
  // Waiting after each write lets the watcher see that state before the next write. Writes sent
  // back to back could reach it as a single push.
  await until<Message[]>(watcher, api.messages.list, { channel: 'live' }, (r) => r.length === 1);
  await writer.mutation(api.messages.edit, { id, body: 'uno' });
  await until<Message[]>(
    watcher,
    api.messages.list,
    { channel: 'live' },
    (r) => r[0]?.body === 'uno',
  );
  await writer.mutation(api.messages.remove, { id });
  await until<Message[]>(watcher, api.messages.list, { channel: 'live' }, (r) => r.length === 0);
  expect(seen).toEqual([[], ['one'], ['uno'], []]);
});

it('resolves a mutation only once its own write is visible to the same client', async () => {
  const c = client(stack.url);
  let latest: Message[] = [];
  // The subscription keeps the newest pushed rows here, so the loop below can look at them without
  // asking the server again.
  c.onUpdate(api.messages.list, { channel: 'own' }, (rows: Message[]) => (latest = rows));
  await until(c, api.messages.list, { channel: 'own' }, () => true);
  for (const body of ['a', 'b', 'c']) {
    await c.mutation(api.messages.send, { channel: 'own', body });
    // Nothing waits between the mutation and this check. If the promise resolved before the push
    // arrived, the round for 'b' would still find 'a' last.
    expect(latest.at(-1)?.body).toBe(body);
  }
});

it('runs one client’s mutations in the order sent, with increasing creation times', async () => {
  const c = client(stack.url);
  // The bodies run from m0 to m29. Sorted as text, m10 would come before m2, so only the order of
  // sending satisfies the comparison below.
  const bodies = Array.from({ length: 30 }, (_, i) => `m${i}`);
  // All 30 are sent without waiting for one another. Promise.all returns the ids in the order of
  // the bodies, whichever finishes first, so they can be compared with the rows by position.
  const ids = await Promise.all(
    bodies.map((body) => c.mutation(api.messages.send, { channel: 'order', body })),
  );
  const rows: Message[] = await c.query(api.messages.list, { channel: 'order' });
  expect(rows.map((r) => r.body)).toEqual(bodies);
  expect(rows.map((r) => r._id)).toEqual(ids);
  // Starts at 1 so that each row has one before it. Equal times fail too, as the comparison is
  // strict.
  for (let i = 1; i < rows.length; i++)
    expect(rows[i]._creationTime).toBeGreaterThan(rows[i - 1]._creationTime);
});

it('delivers a ConvexError with its data and rolls back the failed mutation', async () => {
  const c = client(stack.url);
  const err = await rejection(c.mutation(api.messages.sendThenFail, { channel: 'rollback' }));
  expect(err.data).toEqual({ code: 'refused', channel: 'rollback' });
  expect(await c.query(api.messages.list, { channel: 'rollback' })).toEqual([]);
  // The data of a ConvexError may also be a bare string, which must arrive as it is and not
  // wrapped in an object.
  const text = await rejection(c.query(api.messages.refuse, { reason: 'Memo not found.' }));
  expect(text.data).toBe('Memo not found.');
});

// Each row holds a label, the kind of call, the function path, the arguments and the expected
// message. Some patterns use [\s\S]* because a dot does not match the line breaks a message may
// contain.
it.each([
  [
    'an unknown function',
    'query',
    'messages:nope',
    {},
    /Could not find public function for 'messages:nope'/,
  ],
  [
    'an internal function',
    'mutation',
    'jobs:record',
    { kind: 'x' },
    /Could not find public function/,
  ],
  [
    'a query called as a mutation',
    'mutation',
    'messages:list',
    { channel: 'x' },
    /Could not find public function/,
  ],
  [
    'a wrong argument type',
    'mutation',
    'messages:send',
    { channel: 1, body: 'x' },
    /ArgumentValidationError[\s\S]*\.channel/,
  ],
  [
    'a missing argument',
    'mutation',
    'messages:send',
    { channel: 'c' },
    /missing the required field `body`/,
  ],
  [
    'an extra argument',
    'mutation',
    'messages:send',
    { channel: 'c', body: 'b', extra: true },
    /extra field `extra`/,
  ],
  [
    'a string that is not an id',
    'query',
    'messages:get',
    { id: 'local:123' },
    /ArgumentValidationError[\s\S]*v\.id\("messages"\)/,
  ],
  ['a thrown error', 'mutation', 'messages:crash', {}, /Uncaught Error: boom/],
] as const)(
  'answers %s with a plain error, not a ConvexError',
  async (_name, kind, path, args, message) => {
    const c = client(stack.url);
    // 'messages:list' becomes api.messages.list, so the table can name functions as text.
    const [mod, name] = path.split(':');
    const fn = api[mod][name];
    const err = await rejection(kind === 'query' ? c.query(fn, args) : c.mutation(fn, args));
    expect(err.message).toMatch(message);
    // Missing data is what tells these errors from a ConvexError, whose data the client would
    // receive.
    expect(err.data).toBeUndefined();
    // The connection is still good for the next call.
    expect(await c.mutation(api.messages.noop, {})).toBeNull();
  },
);

it('re-runs a live query over an index range only for writes inside its range', async () => {
  const c = client(stack.url);
  const w = client(stack.url);
  const seen: number[][] = [];
  c.onUpdate(
    api.messages.between,
    { channel: 'range', from: 10, to: 20 },
    (rows: (Message & { n: number })[]) => seen.push(rows.map((r) => r.n)),
  );
  await until(c, api.messages.between, { channel: 'range', from: 10, to: 20 }, () => true);
  await w.mutation(api.messages.send, { channel: 'range', body: 'in', n: 15 });
  await until<Message[]>(
    c,
    api.messages.between,
    { channel: 'range', from: 10, to: 20 },
    (r) => r.length === 1,
  );
  // 25 lies outside 10 to 20 and should cause no push. The write at 10 that follows gives the test
  // something to wait for; a re-run caused by 25 would show up as an extra [15] before it.
  await w.mutation(api.messages.send, { channel: 'range', body: 'out', n: 25 });
  await w.mutation(api.messages.send, { channel: 'range', body: 'edge', n: 10 });
  await until<Message[]>(
    c,
    api.messages.between,
    { channel: 'range', from: 10, to: 20 },
    (r) => r.length === 2,
  );
  // 10 comes before 15 although it was written later, so rows follow n, and the lower bound
  // belongs to the range.
  expect(seen).toEqual([[], [15], [10, 15]]);
});

it('passes log lines of a function to the client', async () => {
  const lines: string[] = [];
  const { ConvexClient } = await import('convex/browser');
  // Built here directly because the test needs its own logger, and so it is also closed here.
  const c = new ConvexClient(stack.url, {
    logger: {
      log: (...a: unknown[]) => lines.push(a.join(' ')),
      warn: () => {},
      error: () => {},
      logVerbose: () => {},
    },
  });
  expect(await c.query(api.messages.logs, {})).toBe('logged');
  await c.close();
  expect(lines.join('\n')).toMatch(/messages:logs.*\[LOG\].*'hello' 42/);
});

/**
 * A document that passes the schema. The cases below leave out or spoil one thing each, so the
 * refusal can only come from that.
 */
const good = { channel: 'schema', author: 'a', body: 'b' };
it.each([
  [
    'a document missing a field',
    'messages',
    { channel: 'schema', author: 'a' },
    /does not match the schema[\s\S]*`body`/,
  ],
  [
    'a field of the wrong type',
    'messages',
    { ...good, n: 'three' },
    /does not match the schema[\s\S]*\.n/,
  ],
  ['a field the schema does not have', 'messages', { ...good, extra: 1 }, /extra field `extra`/],
  ['a reserved field name', 'messages', { ...good, _secret: 1 }, /reserved/],
  ['a table the schema does not have', 'elsewhere', good, /not defined in the schema/],
  ['a system table', '_storage', { size: 1 }, /read-only/],
])('refuses to store %s, storing nothing', async (_name, table, doc, message) => {
  const c = client(stack.url);
  const err = await rejection(c.mutation(api.messages.insertRaw, { table, doc }));
  expect(err.message).toMatch(message);
  // All cases share this channel, so a document stored by one of them would make the later ones
  // fail as well.
  expect(await c.query(api.messages.list, { channel: 'schema' })).toEqual([]);
});

it('checks patches against the schema too, and removes fields set to undefined', async () => {
  const c = client(stack.url);
  const id: string = await c.mutation(api.messages.send, { channel: 'patch', body: 'x', n: 1 });
  const err = await rejection(c.mutation(api.messages.patchRaw, { id, fields: { body: 5 } }));
  expect(err.message).toMatch(/does not match the schema/);
  // The field to clear is passed by name, since a field set to undefined is dropped from the
  // arguments before they are sent.
  await c.mutation(api.messages.patchRaw, { id, fields: { body: 'y' }, remove: ['n'] });
  const doc = await c.query(api.messages.get, { id });
  expect(doc).toMatchObject({ body: 'y' });
  // toMatchObject ignores additional keys, so the absence of n needs a check of its own.
  expect(doc).not.toHaveProperty('n');
});

it('serves the React client too (with the ws WebSocket in Node)', async () => {
  const { ConvexReactClient } = await import('convex/react');
  const WebSocket = (await import('ws')).default;
  const c = new ConvexReactClient(stack.url, {
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    unsavedChangesWarning: false,
    logger: false,
  });
  const watch = c.watchQuery(api.messages.list, { channel: 'react' });
  // Set up before the mutation is sent, so the update cannot be missed. The callback gets no rows
  // and reads them from the watch, where they are undefined until a first result has arrived.
  const seen = new Promise<void>((resolve) => {
    const stop = watch.onUpdate(() => {
      if ((watch.localQueryResult() as Message[] | undefined)?.length === 1) {
        stop();
        resolve();
      }
    });
  });
  await c.mutation(api.messages.send, { channel: 'react', body: 'hi' });
  await seen;
  await c.close();
});
