// A re-sent mutation is answered from its record only when it is the very
// same call: one session id in the hands of two people, or reused for another
// function or other arguments, gets each its own run. Results are never on
// disk in clear.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Devstack } from '../testing';
import { api, client, closeClients, fixtureDevstack } from './helpers';
import { startTestIssuer, type TestIssuer } from './jwks';
import { mutationMessage, rawSocket } from './raw';

let idp: TestIssuer;
let stack: Devstack;

beforeAll(async () => {
  // The issuer starts first because its address goes into the stack's environment; teardown runs
  // the other way round.
  idp = await startTestIssuer();
  stack = await fixtureDevstack({ env: { AUTH_ISSUER: idp.issuer } });
});
afterAll(async () => {
  await closeClients();
  // The optional calls let teardown finish when beforeAll failed before one of these was set.
  await stack?.dispose();
  await idp?.close();
});

/**
 * A null `who` means that no Authenticate frame is sent, so the mutation runs with no identity.
 */
type Call = { who: string | null; udfPath: string; args: Record<string, unknown> };

/** Connects with `session`, signs in as `who`, sends one mutation as request 1; its response. */
async function send(session: string, call: Call): Promise<Record<string, unknown>> {
  const s = await rawSocket(stack.url);
  s.send({ type: 'Connect', sessionId: session, connectionCount: 0, lastCloseReason: null });
  if (call.who !== null) {
    const value = await idp.sign({ sub: call.who });
    s.send({ type: 'Authenticate', tokenType: 'User', value, baseVersion: 0 });
  }
  // The request id is 1 on every call, so two sends with the same session collide on both session
  // and request id. Connect and Authenticate have to go out before it, since they say whose call
  // this is.
  s.send(mutationMessage(1, call.udfPath, call.args));
  const response = await s.next((m) => m.type === 'MutationResponse');
  s.close();
  return response;
}

const alices: Call = { who: 'alice', udfPath: 'messages:send', args: { channel: 'd', body: 'hi' } };

// Each row overrides part of alice's call through the spread below; session and request id stay
// the same, so only the named difference can cause a second run.
it.each<[string, Partial<Call>]>([
  ['another person', { who: 'bob' }],
  ['nobody signed in', { who: null }],
  ['another function', { udfPath: 'messages:secret', args: {} }],
  ['other arguments', { args: { channel: 'd', body: 'other' } }],
])('runs a mutation under a used session and request id for %s', async (_what, change) => {
  const session = `shared-${Math.random()}`;
  const first = await send(session, alices);
  expect(first.success).toBe(true);
  // The same call again is answered from the record.
  expect(await send(session, alices)).toEqual(first);
  const second = await send(session, { ...alices, ...change });
  expect(second.success).toBe(true);
  // An equal result would mean that the second call got the first one's recorded answer.
  expect(second.result).not.toEqual(first.result);
});

it("gives bob his own message, not alice's, under her session and request id", async () => {
  const session = `taken-${Math.random()}`;
  await send(session, alices);
  const bobs = await send(session, { ...alices, who: 'bob' });
  const c = client(stack.url);
  const stored: { _id: string; author: string }[] = await c.query(api.messages.list, {
    channel: 'd',
  });
  // The result of messages:send is matched against `_id`. If bob had been handed alice's recorded
  // answer, the row found here would carry her as author.
  expect(stored.find((m) => m._id === bobs.result)?.author).toBe('bob');
});

it('keeps no result in clear in the data directory', async () => {
  const answer = await send(`secret-${Math.random()}`, {
    who: 'alice',
    udfPath: 'messages:secret',
    args: {},
  });
  const code = String(answer.result);
  // A missing result would turn into the text "undefined" and fail here, so the search below looks
  // for a real code and can't pass for want of one.
  expect(code).toMatch(/^[a-z0-9]+(-[a-z0-9]+){3}$/);
  const dir = path.join(stack.dataDir, 'backend');
  // The prefix also takes in the files SQLite keeps beside the database, such as a write-ahead
  // log, where a fresh row may still sit.
  const files = readdirSync(dir).filter((name) => name.startsWith('devstack.sqlite'));
  expect(files).toContain('devstack.sqlite');
  for (const name of files) expect(readFileSync(path.join(dir, name)).includes(code)).toBe(false);
});

it('runs a re-sent mutation again with DEVSTACK_DEDUP=off, as a deployment does', async () => {
  // The setting is read from the environment of a stack, so this test starts one of its own and
  // disposes it even when an expectation fails.
  const off = await fixtureDevstack({ env: { AUTH_ISSUER: idp.issuer, DEVSTACK_DEDUP: 'off' } });
  try {
    const session = `off-${Math.random()}`;
    const s = async () => {
      const r = await rawSocket(off.url);
      r.send({ type: 'Connect', sessionId: session, connectionCount: 0, lastCloseReason: null });
      r.send(mutationMessage(1, 'messages:send', { channel: 'off', body: 'twice' }));
      const response = await r.next((m) => m.type === 'MutationResponse');
      r.close();
      return response;
    };
    const first = await s();
    const second = await s();
    expect(second.success).toBe(true);
    expect(second.result).not.toEqual(first.result);
    const c = client(off.url);
    // Two rows show that the second send really wrote again, and did not merely answer
    // differently.
    expect(await c.query(api.messages.list, { channel: 'off' })).toHaveLength(2);
  } finally {
    await off.dispose();
  }
});
