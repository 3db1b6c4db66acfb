// A message over the size limit fails the call it carries; the socket and
// everything else on it carry on.
import type { Devstack } from '../testing';
import { api, client, closeClients, fixtureDevstack, rejection, watch } from './helpers';
import { rawSocket } from './raw';

/**
 * The server gets this number through its environment and the tests go past it with LIMIT * 2, so
 * 200,000 one-byte characters are over the limit before any JSON around them counts. The error
 * patterns below spell out 100000, so a new value here has to be carried into them too.
 */
const LIMIT = 100_000;
let stack: Devstack;

beforeAll(async () => {
  stack = await fixtureDevstack({ env: { DEVSTACK_MAX_MESSAGE_BYTES: String(LIMIT) } });
});
// Clients go first, since a Convex client whose server has gone keeps trying to reconnect. The
// optional call covers a failed start, where stack is still undefined.
afterAll(async () => {
  await closeClients();
  await stack?.dispose();
});

it('fails a mutation over the limit with an error for that call and keeps the connection', async () => {
  const c = client(stack.url);
  const live = watch<{ body: string }[]>(c, api.messages.list, { channel: 'limits' });
  await live.next();
  // Read after the first live result, when the socket is known to be up. A reconnect would raise
  // this count, so finding the same number at the end shows that one socket served the whole test.
  const before = c.connectionState().connectionCount;

  const failure = await rejection(
    c.mutation(api.messages.send, { channel: 'limits', body: 'x'.repeat(LIMIT * 2) }),
  );
  expect(failure.message).toMatch(/more than the 100000 one message may carry/);
  // A plain failure, as a deployment's own limit gives: not a function's refusal.
  expect(failure.name).not.toBe('ConvexError');

  await c.mutation(api.messages.send, { channel: 'limits', body: 'small' });
  const rows = await live.next((v) => v.some((m) => m.body === 'small'));
  // An exact match on the list also proves that the oversized row was not stored.
  expect(rows.map((m) => m.body)).toEqual(['small']);
  expect(c.connectionState().connectionCount).toBe(before);
});

it('fails the queries of an oversized query set change, and answers the next one', async () => {
  const raw = await rawSocket(stack.url);
  raw.send({ type: 'Connect', sessionId: 'limits', connectionCount: 0, lastCloseReason: null });
  // The oversized argument sits inside a change that moves the query set from version 0 to 1. The
  // server has to answer with that version although the query itself fails.
  raw.send({
    type: 'ModifyQuerySet',
    baseVersion: 0,
    newVersion: 1,
    modifications: [
      {
        type: 'Add',
        queryId: 1,
        udfPath: 'messages:list',
        args: [{ channel: 'y'.repeat(LIMIT * 2) }],
      },
    ],
  });
  // Matches on the query set version a transition ends at, so transitions for another version are
  // passed over.
  const transition = (querySet: number) => (m: Record<string, unknown>) =>
    m.type === 'Transition' && (m.endVersion as { querySet: number }).querySet === querySet;
  const first = await raw.next(transition(1));
  expect(first.modifications).toEqual([
    expect.objectContaining({ type: 'QueryFailed', queryId: 1 }),
  ]);
  // This change builds on version 1, which is in step only because the failed change still counted
  // as applied.
  raw.send({
    type: 'ModifyQuerySet',
    baseVersion: 1,
    newVersion: 2,
    modifications: [
      { type: 'Add', queryId: 2, udfPath: 'messages:list', args: [{ channel: 'z' }] },
    ],
  });
  const second = await raw.next(transition(2));
  expect(second.modifications).toEqual([
    expect.objectContaining({ type: 'QueryUpdated', queryId: 2 }),
  ]);
  raw.close();
});

it('refuses an oversized sign-in as a sign-in, not by ending the socket', async () => {
  const raw = await rawSocket(stack.url);
  raw.send({
    type: 'Connect',
    sessionId: 'limits-auth',
    connectionCount: 0,
    lastCloseReason: null,
  });
  raw.send({
    type: 'Authenticate',
    baseVersion: 0,
    tokenType: 'User',
    value: 'a'.repeat(LIMIT * 2),
  });
  // The client takes an AuthError as a token to fetch again or give up on; a
  // FatalError would have it reconnect and send the same message for ever.
  const answer = await raw.next((m) => m.type === 'AuthError' || m.type === 'FatalError');
  // The wait accepts either type so that a FatalError fails here with a readable difference, not
  // as a timeout.
  expect(answer).toMatchObject({
    type: 'AuthError',
    baseVersion: 0,
    authUpdateAttempted: true,
    error: expect.stringMatching(/more than the 100000 one message may carry/),
  });
  raw.close();
});
