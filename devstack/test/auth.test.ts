// Sign-in as the backend sees it: ID tokens checked against the issuer's keys,
// the identity functions get, and refused tokens that never turn anonymous.
import type { Devstack } from '../testing';
import { api, client, closeClients, fixtureDevstack, until } from './helpers';
import { startTestIssuer, type SignOptions, type TestIssuer } from './jwks';

/**
 * One issuer and one devstack serve the whole file, so messages sent by one test stay visible to
 * the later ones.
 */
let idp: TestIssuer;
let stack: Devstack;

beforeAll(async () => {
  // The issuer must be up first: its port is picked when it starts listening, and the backend
  // needs the resulting URL in its environment.
  idp = await startTestIssuer();
  stack = await fixtureDevstack({ env: { AUTH_ISSUER: idp.issuer } });
});
// Shuts down in reverse order, clients before the backend and the backend before the issuer. The
// ?. lets the cleanup run even when beforeAll failed before setting one of them.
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
  // Skips null answers given before the token is accepted.
  const identity = await until<Identity>(c, api.messages.whoami, {}, (v) => v !== null);
  // toEqual also fails on extra fields, so claims such as aud, exp and iat must not show up in the
  // identity. The custom claim team comes through under its own name, while phone_number becomes
  // phoneNumber.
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
  // Expects exactly one row, so a test added before this one that sends as alice could break it.
  const mine: { author: string }[] = await c.query(api.messages.mine, {});
  expect(mine.map((m) => m.author)).toEqual(['alice']);
});

it('re-runs live queries when the client signs out', async () => {
  const token = await idp.sign({ sub: 'bob' });
  const c = client(stack.url);
  c.setAuth(async () => token);
  // Waiting for bob first matters: without it, the null awaited below could be the answer from
  // before he was signed in.
  await until<Identity>(c, api.messages.whoami, {}, (v) => v?.subject === 'bob');
  c.client.clearAuth();
  expect(await until<Identity>(c, api.messages.whoami, {}, (v) => v === null)).toBeNull();
});

/**
 * Token times are whole seconds while Date.now() gives milliseconds: 5999 ms becomes 5.
 */
const now = () => Math.floor(Date.now() / 1000);
const past = () => now() - 60;

/**
 * Claims go into the payload as they are; opts steer how the issuer signs. A number in expiresIn
 * is an absolute time in seconds, as with past(), while text such as 3650d is a span from now.
 */
type Row = [string, { claims?: Record<string, unknown>; opts?: SignOptions }];

/** Signs in with the token; whether the backend took it. */
async function signIn(claims: Record<string, unknown>, opts: SignOptions) {
  // The claims are spread after sub, so a row can replace it, as the empty subject does.
  const token = await idp.sign({ sub: 'mallory', ...claims }, opts);
  const c = client(stack.url);
  const seen: Identity[] = [];
  // Subscribed before setAuth, so seen also catches an identity that shows up only briefly during
  // sign-in.
  c.onUpdate(api.messages.whoami, {}, (v: Identity) => seen.push(v));
  // Settles on the first verdict the client reports; later calls of resolve have no effect.
  const taken = await new Promise<boolean>((resolve) => c.setAuth(async () => token, resolve));
  return { c, seen, taken };
}

// The table is built while the file loads, before beforeAll has run. Times made with now()
// therefore count from loading, and the issuer's URL is not known yet, which is why one row
// carries the marker TRAILING_SLASH.
it.each<Row>([
  ['expired', { opts: { expiresIn: past() } }],
  ['for another audience', { opts: { audience: 'someone-else' } }],
  [
    'from an issuer the backend does not trust',
    { opts: { issuer: 'http://127.0.0.1:9/untrusted' } },
  ],
  ['signed with a key the issuer does not publish', { opts: { foreignKey: true } }],
  ['whose issuer differs by a trailing slash', { opts: { issuer: 'TRAILING_SLASH' } }],
  ['with an empty subject', { claims: { sub: '' } }],
  ['for several audiences without azp', { opts: { audience: ['tovik-plumvale', 'other-app'] } }],
  [
    'whose azp names another application',
    { claims: { azp: 'other-app' }, opts: { audience: ['tovik-plumvale', 'other-app'] } },
  ],
  ['issued an hour from now', { opts: { issuedAt: now() + 3600, expiresIn: now() + 7200 } }],
  ['living ten years', { opts: { expiresIn: '3650d' } }],
  ['typed as a logout token', { opts: { typ: 'logout+jwt' } }],
  ['typed as an access token of the full media type', { opts: { typ: 'application/at+jwt' } }],
  ['signed with an algorithm outside the allowed ones', { opts: { alg: 'PS256' } }],
  ['not signed at all (alg none)', { opts: { alg: 'none' } }],
  ['signed HS256 with the published RSA key as the secret', { opts: { alg: 'HS256' } }],
  ['naming the EC key while signed with the RSA one', { opts: { kid: 'test-ec' } }],
  ['not valid before a minute from now', { claims: { nbf: now() + 60 } }],
])('refuses a token %s and never runs anything as that user', async (_name, row) => {
  // Works on a copy, so that filling in the marker does not alter the shared row.
  const opts = { ...row.opts };
  if (opts.issuer === 'TRAILING_SLASH') opts.issuer = `${idp.issuer}/`;
  const { c, seen, taken } = await signIn(row.claims ?? {}, opts);
  expect(taken).toBe(false);
  // A refused client must still get an answer, as nobody; the next check then covers all values
  // seen since before sign-in.
  await until<Identity>(c, api.messages.whoami, {}, (v) => v === null);
  expect(seen.every((v) => v === null)).toBe(true);
});

// The counterparts of the refused rows, showing how far the checks bend: 20 seconds ahead passes
// where an hour does not, and two audiences pass once azp names this application.
it.each<Row>([
  ['signed with ES256', { opts: { alg: 'ES256' } }],
  ['typed JWT', { opts: { typ: 'JWT' } }],
  ['typed as the full media type application/jwt', { opts: { typ: 'application/jwt' } }],
  [
    'for several audiences with azp naming this application',
    { claims: { azp: 'tovik-plumvale' }, opts: { audience: ['tovik-plumvale', 'other-app'] } },
  ],
  ['issued a few seconds ahead of our clock', { opts: { issuedAt: now() + 20 } }],
])('takes a token %s', async (_name, row) => {
  const { c, taken } = await signIn(row.claims ?? {}, row.opts ?? {});
  expect(taken).toBe(true);
  await until<Identity>(c, api.messages.whoami, {}, (v) => v?.subject === 'mallory');
});

it('refuses text that is not a JWT', async () => {
  const c = client(stack.url);
  // Resolves only on a refusal. Were the text accepted, the promise would stay pending and the
  // test would time out.
  const refused = new Promise<boolean>((resolve) =>
    c.setAuth(
      async () => 'not-a-token',
      (ok) => !ok && resolve(true),
    ),
  );
  expect(await refused).toBe(true);
  // The same client can still run queries after the refusal, without an identity.
  expect(await c.query(api.messages.whoami, {})).toBeNull();
});
