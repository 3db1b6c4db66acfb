// Sign-in as the backend sees it: ID tokens checked against the issuer's keys,
// the identity functions get, and refused tokens that never turn anonymous.
import type { Devstack } from '../testing';
import { api, client, closeClients, fixtureDevstack, until } from './helpers';
import { startTestIssuer, type TestIssuer } from './jwks';

let idp: TestIssuer;
let stack: Devstack;

beforeAll(async () => {
  idp = await startTestIssuer();
  stack = await fixtureDevstack({ env: { AUTH_ISSUER: idp.issuer } });
});
afterAll(async () => {
  await closeClients();
  await stack?.dispose();
  await idp?.close();
});

type Identity = Record<string, unknown> | null;

it('gives functions the identity of a valid token, with OIDC claims in camelCase', async () => {
  const token = await idp.sign({
    sub: 'alice',
    name: 'Alice',
    phone_number: '+8613800000001',
    team: 'blue',
  });
  const c = client(stack.url);
  const changes: boolean[] = [];
  c.setAuth(
    async () => token,
    (ok) => changes.push(ok),
  );
  const identity = await until<Identity>(c, api.messages.whoami, {}, (v) => v !== null);
  expect(identity).toEqual({
    tokenIdentifier: `${idp.issuer}|alice`,
    subject: 'alice',
    issuer: idp.issuer,
    name: 'Alice',
    phoneNumber: '+8613800000001',
    team: 'blue',
  });
  expect(changes).toContain(true);
  // Mutations run as the same user.
  await c.mutation(api.messages.send, { channel: 'auth', body: 'mine' });
  const mine: { author: string }[] = await c.query(api.messages.mine, {});
  expect(mine.map((m) => m.author)).toEqual(['alice']);
});

it('re-runs live queries when the client signs out', async () => {
  const token = await idp.sign({ sub: 'bob' });
  const c = client(stack.url);
  c.setAuth(async () => token);
  await until<Identity>(c, api.messages.whoami, {}, (v) => v?.subject === 'bob');
  c.client.clearAuth();
  expect(await until<Identity>(c, api.messages.whoami, {}, (v) => v === null)).toBeNull();
});

const past = () => Math.floor(Date.now() / 1000) - 60;

it.each([
  ['expired', { expiresIn: past() }],
  ['for another audience', { audience: 'someone-else' }],
  ['from an issuer the backend does not trust', { issuer: 'http://127.0.0.1:9/untrusted' }],
  ['signed with a key the issuer does not publish', { foreignKey: true }],
])('refuses a token %s and never runs anything as that user', async (_name, opts) => {
  const token = await idp.sign({ sub: 'mallory' }, opts);
  const c = client(stack.url);
  const seen: Identity[] = [];
  c.onUpdate(api.messages.whoami, {}, (v: Identity) => seen.push(v));
  const refused = new Promise<boolean>((resolve) =>
    c.setAuth(
      async () => token,
      (ok) => !ok && resolve(true),
    ),
  );
  expect(await refused).toBe(true);
  await until<Identity>(c, api.messages.whoami, {}, (v) => v === null);
  expect(seen.every((v) => v === null)).toBe(true);
});

it('refuses text that is not a JWT', async () => {
  const c = client(stack.url);
  const refused = new Promise<boolean>((resolve) =>
    c.setAuth(
      async () => 'not-a-token',
      (ok) => !ok && resolve(true),
    ),
  );
  expect(await refused).toBe(true);
  expect(await c.query(api.messages.whoami, {})).toBeNull();
});
