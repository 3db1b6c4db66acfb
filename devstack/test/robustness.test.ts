// Bad input on one socket gets that socket a clear error; the server and
// every other client carry on.
import type { Devstack } from '../testing';
import { api, client, closeClients, fixtureDevstack, rejection, watch } from './helpers';
import { rawSocket } from './raw';

let stack: Devstack;

beforeAll(async () => {
  // The 500 ms hold for every function call in this file, and the timeout pattern in the last test
  // spells the number out.
  stack = await fixtureDevstack({ env: { DEVSTACK_FUNCTION_TIMEOUT_MS: '500' } });
});
afterAll(async () => {
  await closeClients();
  await stack?.dispose();
});

const connect = { type: 'Connect', sessionId: 'raw', connectionCount: 0, lastCloseReason: null };

// Each row lists the messages in the order they are sent and the error they must bring. Rows that
// are to fail past the handshake begin with connect; the others fail on their very first message.
// In the version row a fresh socket stands at 0, so a base of 5 is out of step.
it.each([
  ['text that is not JSON', ['{not json'], /Malformed message: not JSON/],
  ['an unknown message type', [{ type: 'Teleport' }], /unknown message type "Teleport"/],
  [
    'a call before Connect',
    [{ type: 'Mutation', requestId: 0, udfPath: 'messages:noop', args: [{}] }],
    /before Connect/,
  ],
  [
    'arguments that are not a list',
    [connect, { type: 'Mutation', requestId: 0, udfPath: 'messages:noop', args: {} }],
    /one-element array/,
  ],
  [
    'a query set version out of step',
    [connect, { type: 'ModifyQuerySet', baseVersion: 5, newVersion: 6, modifications: [] }],
    /Invalid query set version/,
  ],
  ['a binary frame', [Buffer.from([1, 2, 3])], /binary frames/],
])('answers %s with a FatalError and closes only that socket', async (_name, messages, error) => {
  const c = client(stack.url);
  // A healthy client is watching before the bad socket opens, so it lives through the error on the
  // other one.
  const live = watch<unknown[]>(c, api.messages.list, { channel: 'robust' });
  await live.next();
  const raw = await rawSocket(stack.url);
  for (const m of messages) {
    // Strings and Buffers have to skip JSON encoding: encoded, '{not json' would become a valid
    // JSON string, and the Buffer would lose its binary frame.
    if (typeof m === 'string' || Buffer.isBuffer(m)) raw.sendText(m);
    else raw.send(m);
  }
  const fatal = await raw.next((m) => m.type === 'FatalError');
  expect(String(fatal.error)).toMatch(error);
  // The test does not close the raw socket itself, so this resolves only if the server side ends
  // it.
  await raw.closed;
  // The rows of the table share the channel, so the same text may already be in the list from an
  // earlier row. Counting the values received tells a fresh update from an old one.
  const before = live.values.length;
  await client(stack.url).mutation(api.messages.send, { channel: 'robust', body: 'still here' });
  await live.next(() => live.values.length > before);
});

it('answers a bad call in a query set with a failed query, keeping the others', async () => {
  const raw = await rawSocket(stack.url);
  raw.send(connect);
  // One change with three outcomes: a function that does not exist, an argument of the wrong type,
  // and a call that is fine.
  raw.send({
    type: 'ModifyQuerySet',
    baseVersion: 0,
    newVersion: 1,
    modifications: [
      { type: 'Add', queryId: 0, udfPath: 'messages:nope', args: [{}] },
      { type: 'Add', queryId: 1, udfPath: 'messages:list', args: [{ channel: 7 }] },
      { type: 'Add', queryId: 2, udfPath: 'messages:list', args: [{ channel: 'ok' }] },
    ],
  });
  // A single transition has to carry all three results, in the order they were asked for; the
  // index lookups below rely on that order.
  const t = await raw.next((m) => m.type === 'Transition');
  const mods = t.modifications as { type: string; queryId: number; errorMessage?: string }[];
  expect(mods.map((m) => [m.queryId, m.type])).toEqual([
    [0, 'QueryFailed'],
    [1, 'QueryFailed'],
    [2, 'QueryUpdated'],
  ]);
  expect(mods[0].errorMessage).toMatch(/Could not find public function/);
  expect(mods[1].errorMessage).toMatch(/ArgumentValidationError/);
  raw.close();
});

it('answers unknown paths and methods over HTTP without falling over', async () => {
  expect((await fetch(`${stack.url}/api/nothing`)).status).toBe(404);
  // A body that cannot be parsed is the caller's mistake, so the answer is a 400 and not a server
  // error.
  expect((await fetch(`${stack.url}/api/query`, { method: 'POST', body: 'not json' })).status).toBe(
    400,
  );
  // Over HTTP the arguments are a one-element list as well.
  const ok = await fetch(`${stack.url}/api/query`, {
    method: 'POST',
    body: JSON.stringify({
      path: 'messages:list',
      args: [{ channel: 'http' }],
      format: 'convex_encoded_json',
    }),
  });
  expect(await ok.json()).toMatchObject({ status: 'success', value: [] });
});

it('stops a mutation that never finishes, rolls it back and serves the next call', async () => {
  const c = client(stack.url);
  const err = await rejection(c.mutation(api.messages.hang, { channel: 'hang' }));
  expect(err.message).toMatch(/messages:hang timed out after 500 ms/);
  // An empty list shows that nothing the stopped mutation wrote in this channel was kept. The same
  // client asks, so its connection outlived the timeout.
  expect(await c.query(api.messages.list, { channel: 'hang' })).toEqual([]);
});
