// A message over the size limit fails the call it carries; the socket and
// everything else on it carry on. A deployment's per-function limits hold at
// its own numbers: one step under each passes, one step over fails the call
// as a deployment fails it (a plain error with its text, nothing written).
import type { Devstack } from '../testing';
import { api, client, closeClients, fixtureDevstack, rejection, watch } from './helpers';
import { rawSocket } from './raw';

/**
 * The backend takes this limit through its environment, as text. The tests below send twice as
 * many characters, so the JSON around them does not affect the result. The patterns spell out
 * 100000, so they change together with this number.
 */
const LIMIT = 100_000;
let stack: Devstack;

// Filling tables to a deployment's limits takes a few seconds on a busy machine.
jest.setTimeout(120_000);

// One backend serves the whole file and keeps its rows between tests, so each test writes under a
// channel or kind of its own.
beforeAll(async () => {
  stack = await fixtureDevstack({ env: { DEVSTACK_MAX_MESSAGE_BYTES: String(LIMIT) } });
});
afterAll(async () => {
  await closeClients();
  // When the start in beforeAll fails, this hook still runs with stack undefined; the optional
  // call keeps a second error from hiding the first.
  await stack?.dispose();
});

it('fails a mutation over the limit with an error for that call and keeps the connection', async () => {
  const c = client(stack.url);
  const live = watch<{ body: string }[]>(c, api.messages.list, { channel: 'limits' });
  // The first value proves the subscription is up, so the connection count read next belongs to a
  // settled socket.
  await live.next();
  const before = c.connectionState().connectionCount;

  const failure = await rejection(
    c.mutation(api.messages.send, { channel: 'limits', body: 'x'.repeat(LIMIT * 2) }),
  );
  expect(failure.message).toMatch(/more than the 100000 one message may carry/);
  // A plain failure, as a deployment's own limit gives: not a function's refusal.
  expect(failure.name).not.toBe('ConvexError');

  // The list must end up holding this row alone: that shows both that the oversized body was not
  // stored and that the old subscription still delivers.
  await c.mutation(api.messages.send, { channel: 'limits', body: 'small' });
  const rows = await live.next((v) => v.some((m) => m.body === 'small'));
  expect(rows.map((m) => m.body)).toEqual(['small']);
  // A dropped socket would be reopened by the client and raise this count, even though the calls
  // themselves succeeded.
  expect(c.connectionState().connectionCount).toBe(before);
});

it('fails the queries of an oversized query set change, and answers the next one', async () => {
  // Writing the protocol messages by hand lets the test choose the query set versions itself, and
  // see the reply to each change.
  const raw = await rawSocket(stack.url);
  raw.send({ type: 'Connect', sessionId: 'limits', connectionCount: 0, lastCloseReason: null });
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
  // Picks the transition that ends at the given query set version, so other messages arriving in
  // between are passed over.
  const transition = (querySet: number) => (m: Record<string, unknown>) =>
    m.type === 'Transition' && (m.endVersion as { querySet: number }).querySet === querySet;
  // The refused change still moves the query set to version 1. Without that step the next change,
  // which builds on baseVersion 1, would not fit.
  const first = await raw.next(transition(1));
  expect(first.modifications).toEqual([
    expect.objectContaining({ type: 'QueryFailed', queryId: 1 }),
  ]);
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
  // The wait accepts both types so that a FatalError fails here at once, with its content shown,
  // instead of running into the timeout.
  expect(answer).toMatchObject({
    type: 'AuthError',
    baseVersion: 0,
    authUpdateAttempted: true,
    error: expect.stringMatching(/more than the 100000 one message may carry/),
  });
  raw.close();
});

describe("a deployment's per-function limits", () => {
  const MiB = 1 << 20;

  // Limit errors must reach the caller as plain errors. ConvexError is the class for errors a
  // function throws on purpose, so that name here would mean the wrong path was taken.
  function expectLimit(e: Error, text: RegExp): void {
    expect(e.message).toMatch(text);
    // The deployment's own refusal, not one of a function's.
    expect(e.name).not.toBe('ConvexError');
  }

  // Expected only after the two read limits, documents and bytes; the other limit errors are
  // checked without it.
  const HELP = /Consider using smaller limits in your queries, paginating your queries/;

  it('fails a query reading more than 32,000 documents, even when its code catches the error', async () => {
    const c = client(stack.url);
    // Two fills, because a single mutation may write at most 16,000 documents. Together they reach
    // exactly 32,000, which the count still reads; the one row added afterwards tips it over.
    await c.mutation(api.bulk.fill, { kind: 'docs', count: 16_000, size: 0 });
    await c.mutation(api.bulk.fill, { kind: 'docs', count: 16_000, size: 0 });
    expect(await c.query(api.bulk.count, { kind: 'docs' })).toBe(32_000);

    await c.mutation(api.bulk.fill, { kind: 'docs', count: 1, size: 0 });
    const failure = await rejection(c.query(api.bulk.count, { kind: 'docs' }));
    expectLimit(
      failure,
      /Too many documents read in a single function execution \(limit: 32000\)\. /,
    );
    expect(failure.message).toMatch(HELP);
    // Catching the error inside the function must not rescue the call, otherwise it could return a
    // result built on a partial read.
    const caught = await rejection(c.query(api.bulk.countCaught, { kind: 'docs' }));
    expectLimit(caught, /Too many documents read/);
  });

  it('counts the reads of inner queries against the mutation that runs them', async () => {
    const c = client(stack.url);
    await c.mutation(api.bulk.fill, { kind: 'half', count: 16_000, size: 0 });
    await c.mutation(api.bulk.fill, { kind: 'half', count: 1, size: 0 });
    // One count reads 16,001 documents and passes alone. Two of them inside one mutation make
    // 32,002, over 32,000 only if the inner reads are added up.
    expect(await c.query(api.bulk.count, { kind: 'half' })).toBe(16_001);
    expectLimit(
      await rejection(c.mutation(api.bulk.countTwice, { kind: 'half' })),
      /Too many documents read in a single function execution \(limit: 32000\)/,
    );
  });

  it('fails a mutation writing more than 16,000 documents and keeps none of them', async () => {
    const c = client(stack.url);
    expectLimit(
      await rejection(c.mutation(api.bulk.fill, { kind: 'writes', count: 16_001, size: 0 })),
      /Too many writes in a single function execution \(limit: 16000\)/,
    );
    // The first 16,000 inserts were within the limit, so a count of 0 shows that the whole
    // mutation was rolled back.
    expect(await c.query(api.bulk.count, { kind: 'writes' })).toBe(0);
  });

  it('fails a mutation writing more than 16 MiB, and a query reading more than 16 MiB', async () => {
    const c = client(stack.url);
    // 16 rows hold 16,000,000 bytes of filler, under 16,777,216 with room for their other fields;
    // 17 rows hold 17,000,000 and go over.
    const size = 1_000_000;
    expectLimit(
      await rejection(c.mutation(api.bulk.fill, { kind: 'big', count: 17, size })),
      /Too many bytes written in a single function execution \(limit: 16 MiB\)/,
    );
    await c.mutation(api.bulk.fill, { kind: 'big', count: 16, size });
    expect(await c.query(api.bulk.count, { kind: 'big' })).toBe(16);

    // Written by a separate mutation, this row is far below the write limit. Only the query, which
    // reads all 17 rows at once, exceeds its own.
    await c.mutation(api.bulk.fill, { kind: 'big', count: 1, size });
    const failure = await rejection(c.query(api.bulk.count, { kind: 'big' }));
    expectLimit(
      failure,
      /Too many bytes read in a single function execution \(limit: 16777216 bytes\)\. /,
    );
    expect(failure.message).toMatch(HELP);
  });

  it('fails a function making more than 4,096 reads', async () => {
    const c = client(stack.url);
    await c.mutation(api.bulk.fill, { kind: 'gets', count: 1, size: 0 });
    // One query for the first row, then the gets.
    expect(await c.query(api.bulk.getMany, { kind: 'gets', times: 4095 })).toBe(4095);
    // 4,096 gets and the query before them make 4,097 reads, one over.
    expectLimit(
      await rejection(c.query(api.bulk.getMany, { kind: 'gets', times: 4096 })),
      /Too many reads in a single function execution \(limit: 4096\)/,
    );
  });

  it('fails a function whose result is larger than 16 MiB', async () => {
    const c = client(stack.url);
    // A string's size is its bytes and two delimiters.
    expect((await c.query(api.bulk.echo, { size: 16 * MiB - 2 })).length).toBe(16 * MiB - 2);
    // Well over the limit rather than one byte, so that the rounded size in the message reads 17
    // MiB; the two delimiters are too small to show.
    expectLimit(
      await rejection(c.query(api.bulk.echo, { size: 17 * MiB })),
      /Function bulk:echo return value is too large \(actual: 17 MiB, limit: 16 MiB\)/,
    );
  });

  it('fails a mutation scheduling more than 1,000 functions', async () => {
    const c = client(stack.url);
    // Long enough that none of the scheduled functions comes due while these tests run.
    const hour = 3_600_000;
    await c.mutation(api.bulk.scheduleMany, { count: 1000, delayMs: hour });
    expectLimit(
      await rejection(c.mutation(api.bulk.scheduleMany, { count: 1001, delayMs: hour })),
      /Too many functions scheduled by this mutation \(limit: 1000\)/,
    );
  });
});
