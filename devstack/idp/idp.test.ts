/*
 * Runs a real identity provider on a loopback port and drives it over HTTP through the sign-in
 * helpers, from login form to code to tokens. The tests check the claims and lifetime of ID
 * tokens, the refusal of bad passwords, codes, redirects and origins, and the rotation and
 * revocation of refresh tokens. They share one provider and one data directory, set up once. The
 * restart test swaps the shared provider for a new one, so tests read idp.issuer when they run and
 * must not keep it from earlier.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRemoteJWKSet, decodeJwt, jwtVerify } from 'jose';

import type { LocalUser } from '../users';
import { DEFAULT_ID_TOKEN_TTL_S, startIdp, webOriginsFor, type Idp } from './index';
import { MAX_FAILED_ATTEMPTS } from './interaction';
import {
  TokenEndpointError,
  authorizationRequest,
  authorize,
  discover,
  exchangeCode,
  openLogin,
  refresh,
  tokensFor,
} from './signIn';

const alice: LocalUser = {
  id: 'alice',
  password: randomBytes(12).toString('base64url'),
  name: 'Alice',
  phone: '+8613800000001',
};
const bob: LocalUser = {
  id: 'bob',
  password: randomBytes(12).toString('base64url'),
  name: 'Bob',
  phone: '+8613800000002',
};
/**
 * The one user with phoneVerified set. The others leave it out, and the first sign-in test expects
 * their phone to count as verified.
 */
const carol: LocalUser = {
  id: 'carol',
  password: randomBytes(12).toString('base64url'),
  name: 'Carol',
  phone: '+8613800000003',
  phoneVerified: false,
};
const WEB_ORIGIN = 'http://127.0.0.1:8081';

let dataDir: string;
let idp: Idp;

/**
 * Port 0 lets the system pick a free port, so the real address is known only after the start and
 * is read from idp.issuer. Calling this again with the same dataDir is how the restart test gets a
 * second provider.
 */
const start = () =>
  startIdp({
    host: '127.0.0.1',
    port: 0,
    issuer: 'http://127.0.0.1:0',
    dataDir,
    users: [alice, bob, carol],
    webOrigins: [WEB_ORIGIN],
  });

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'plumvale-idp-'));
  idp = await start();
});

afterAll(async () => {
  await idp.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Fetches the key set through discovery, as a client would, and throws unless signature, issuer,
 * audience and expiry are all right. The default issuer is evaluated at each call, so it follows a
 * restart.
 */
async function verify(idToken: string, issuer = idp.issuer) {
  const { jwks_uri } = await discover(issuer);
  const { payload } = await jwtVerify(idToken, createRemoteJWKSet(new URL(jwks_uri)), {
    issuer,
    audience: 'tovik-plumvale',
  });
  return payload;
}

/**
 * Turns the outcome of a token request into a string to compare. A request that wrongly succeeds
 * gives 'no error', and a failure of another kind shows its own text, so neither can pass for an
 * expected code such as invalid_grant.
 */
const tokenErrorOf = (p: Promise<unknown>) =>
  p.then(
    () => 'no error',
    (e: unknown) => (e instanceof TokenEndpointError ? e.error : String(e)),
  );

describe('sign-in with the authorization code and PKCE', () => {
  it('gives an ID token that verifies against the JWKS and names the user', async () => {
    const tokens = await tokensFor(idp.issuer, alice);
    expect(tokens.expiresIn).toBeGreaterThan(0);
    expect(tokens.refreshToken).not.toBe('');
    const claims = await verify(tokens.idToken);
    expect(claims).toMatchObject({
      sub: 'alice',
      aud: 'tovik-plumvale',
      name: 'Alice',
      phone_number: '+8613800000001',
      phone_number_verified: true,
    });
    expect(typeof claims.iat).toBe('number');
    expect(typeof claims.exp).toBe('number');
  });

  it('issues ID tokens for a quarter of an hour by default', async () => {
    expect(DEFAULT_ID_TOKEN_TTL_S).toBe(15 * 60);
    const tokens = await tokensFor(idp.issuer, bob);
    const claims = decodeJwt(tokens.idToken);
    // 15 * 60 is 900 seconds. The lifetime is taken from the token's own two times, so the test
    // does not depend on how long the sign-in took.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(DEFAULT_ID_TOKEN_TTL_S);
    expect(tokens.expiresIn).toBe(DEFAULT_ID_TOKEN_TTL_S);
  });

  it('marks the phone of a user set up as unverified', async () => {
    const claims = await verify((await tokensFor(idp.issuer, carol)).idToken);
    expect(claims).toMatchObject({ phone_number: '+8613800000003', phone_number_verified: false });
  });

  it.each([
    ['a wrong password', () => ({ id: 'alice', password: alice.password + 'x' })],
    ['an unknown user', () => ({ id: 'dave', password: alice.password })],
    ["another user's password", () => ({ id: 'bob', password: alice.password })],
  ])('refuses %s at the login page', async (_what, user) => {
    // The three cases expect the same refusal, so an unknown user is not told apart from a wrong
    // password by this message.
    await expect(tokensFor(idp.issuer, user())).rejects.toThrow(/refused/);
  });

  it('answers a replayed code with invalid_grant', async () => {
    const auth = await authorize(idp.issuer, bob);
    // The first exchange must succeed, otherwise the second would fail for a reason other than the
    // replay.
    await exchangeCode(idp.issuer, auth);
    expect(await tokenErrorOf(exchangeCode(idp.issuer, auth))).toBe('invalid_grant');
  });

  it('refuses a code with the wrong verifier', async () => {
    const auth = await authorize(idp.issuer, bob);
    // Reversing keeps the length and characters of a valid verifier, so the exchange can fail only
    // because it does not match the challenge.
    const wrong = { ...auth, verifier: auth.verifier.split('').reverse().join('') };
    expect(await tokenErrorOf(exchangeCode(idp.issuer, wrong))).toBe('invalid_grant');
  });

  it.each([
    ['no code challenge', {}],
    ['the plain method', { code_challenge: 'a'.repeat(43), code_challenge_method: 'plain' }],
  ])('refuses an authorization request with %s', async (_what, pkce) => {
    const { authorization_endpoint } = await discover(idp.issuer);
    const url = new URL(authorization_endpoint);
    url.search = new URLSearchParams({
      client_id: 'tovik-plumvale',
      response_type: 'code',
      redirect_uri: 'tovik-plumvale://auth',
      scope: 'openid profile',
      state: 's',
      ...pkce,
    }).toString();
    // Redirects are not followed: the target is an app scheme that fetch cannot open, and the
    // error to check sits in the Location header.
    const res = await fetch(url, { redirect: 'manual' });
    const location = new URL(res.headers.get('location') ?? '');
    // The redirect address itself is valid here, so the error is sent back to the app. With an
    // unregistered address, as in the next test, there is no redirect at all.
    expect(location.protocol).toBe('tovik-plumvale:');
    expect(location.searchParams.get('error')).toBe('invalid_request');
  });

  // Each address differs from a registered one in a single respect or in its host, which shows
  // that matching is exact, down to the trailing slash; the loopback port is not ignored either.
  it.each([
    ['another port on the same host', 'http://127.0.0.1:9999/auth'],
    ['the default http port', 'http://localhost/auth'],
    ['another path', 'http://127.0.0.1:8081/evil'],
    ['a trailing slash', 'http://127.0.0.1:8081/auth/'],
    ['another path under the app scheme', 'tovik-plumvale://elsewhere'],
    ['another host', 'https://evil.example/auth'],
  ])('refuses a redirect to %s without sending a code there', async (_what, redirectUri) => {
    const { url } = await authorizationRequest(idp.issuer, redirectUri);
    const res = await fetch(url, { redirect: 'manual' });
    expect(res.status).toBe(400);
    // A 400 alone would not be enough: the absence of a Location header shows that nothing was
    // sent to the unregistered address.
    expect(res.headers.get('location')).toBeNull();
    expect(await res.text()).toMatch(/redirect_uri/);
  });

  it(`ends a sign-in after ${MAX_FAILED_ATTEMPTS} wrong passwords, even for the right one`, async () => {
    // One form stands for one sign-in, and its attempts are counted together, so the loop must
    // submit the same form and not open a new one.
    const form = await openLogin((await authorizationRequest(idp.issuer)).url);
    const wrong = { id: 'alice', password: 'not-' + alice.password };
    for (let i = 0; i < MAX_FAILED_ATTEMPTS; i += 1) {
      expect((await form.submit(wrong)).status).toBe(401);
    }
    // The allowed number of failures each answer 401; the attempt after them is the first to get
    // 429.
    expect((await form.submit(wrong)).status).toBe(429);
    // The right password is now refused too, so the limit is checked before the password can let
    // the user in.
    const right = await form.submit(alice);
    expect(right.status).toBe(429);
    expect(await right.text()).toMatch(/Too many attempts/);
    // A new sign-in starts with a clean count.
    expect((await verify((await tokensFor(idp.issuer, alice)).idToken)).sub).toBe('alice');
  });

  it('counts wrong passwords per sign-in, so a slip or two still lets the user in', async () => {
    const form = await openLogin((await authorizationRequest(idp.issuer)).url);
    // Stops one short of the limit, so the correct password that follows is the last attempt that
    // can still work.
    for (let i = 0; i < MAX_FAILED_ATTEMPTS - 1; i += 1) {
      expect((await form.submit({ id: 'bob', password: 'x' })).status).toBe(401);
    }
    // Submitting the right password only starts a chain of redirects; follow() walks it to the
    // final address, which carries the code.
    const next = await form.follow(await form.submit(bob));
    expect(new URL(next).searchParams.get('code')).toBeTruthy();
  });

  // Signs in all the way to a verified token, since the redirect address has to be accepted both
  // when the code is requested and when it is exchanged.
  it('accepts the web redirect in both loopback spellings', async () => {
    for (const redirectUri of ['http://127.0.0.1:8081/auth', 'http://localhost:8081/auth']) {
      const tokens = await tokensFor(idp.issuer, alice, { redirectUri });
      expect((await verify(tokens.idToken)).sub).toBe('alice');
    }
  });
});

describe('refresh', () => {
  it('rotates the refresh token and gives a fresh ID token with the same claims', async () => {
    const first = await tokensFor(idp.issuer, alice);
    const second = await refresh(idp.issuer, first.refreshToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(await verify(second.idToken)).toMatchObject({ sub: 'alice', name: 'Alice' });
    // Uses the rotated token, not the first one, to show that the chain goes on and that the phone
    // claim is still there after two refreshes.
    const third = await refresh(idp.issuer, second.refreshToken);
    expect(decodeJwt(third.idToken).phone_number).toBe('+8613800000001');
  });

  it('refuses a refresh token that has already been used', async () => {
    const first = await tokensFor(idp.issuer, bob);
    // This refresh uses the token up; the one below repeats it and must fail.
    await refresh(idp.issuer, first.refreshToken);
    expect(await tokenErrorOf(refresh(idp.issuer, first.refreshToken))).toBe('invalid_grant');
  });

  it('refuses a refresh token once it was revoked, as sign-out does', async () => {
    const first = await tokensFor(idp.issuer, alice);
    const { revocation_endpoint } = (await (
      await fetch(`${idp.issuer}/.well-known/openid-configuration`)
    ).json()) as { revocation_endpoint?: string };
    expect(revocation_endpoint).toBeDefined();
    const res = await fetch(revocation_endpoint as string, {
      method: 'POST',
      headers: { origin: WEB_ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: first.refreshToken,
        token_type_hint: 'refresh_token',
        client_id: 'tovik-plumvale',
      }).toString(),
    });
    expect(res.status).toBe(200);
    // The token was never used for a refresh, so the refusal can come only from the revocation.
    expect(await tokenErrorOf(refresh(idp.issuer, first.refreshToken))).toBe('invalid_grant');
  });

  it('keeps keys and refresh tokens across a restart on the same data directory', async () => {
    const before = await tokensFor(idp.issuer, bob);
    await idp.close();
    const oldIssuer = idp.issuer;
    // Assigned to the shared variable so that later tests and afterAll use the running provider,
    // not the closed one.
    idp = await start();
    const after = await refresh(idp.issuer, before.refreshToken);
    expect(decodeJwt(after.idToken).sub).toBe('bob');
    // Same signing key: a token from before the restart still verifies.
    const { jwks_uri } = await discover(idp.issuer);
    // No issuer is passed to the check, because the new provider may listen on another port while
    // the old token still names the old address. That address is compared separately below.
    const { payload } = await jwtVerify(before.idToken, createRemoteJWKSet(new URL(jwks_uri)));
    expect(payload.iss).toBe(oldIssuer);
  });
});

describe('browser access to the token endpoint', () => {
  it.each([
    ['http://127.0.0.1:8081', 200, 'http://127.0.0.1:8081'],
    ['http://localhost:8081', 200, 'http://localhost:8081'],
    ['http://127.0.0.1:9999', 400, null],
    ['http://evil.example', 400, null],
  ])('from %s answers %s', async (origin, status, allowed) => {
    // A fresh sign-in for each case, since a refresh token works once and a used one would turn
    // the expected 200 into an error.
    const { refreshToken } = await tokensFor(idp.issuer, alice);
    const { token_endpoint } = await discover(idp.issuer);
    const res = await fetch(token_endpoint, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
        client_id: 'tovik-plumvale',
      }).toString(),
    });
    expect(res.status).toBe(status);
    // Headers.get gives null for a missing header, so the refused origins must get no such header
    // at all. An allowed origin is echoed back in its own spelling.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('webOriginsFor', () => {
  // The added spelling follows directly after its origin, and the port is kept. The https origin
  // has no loopback name, so it stays single.
  it('adds the other loopback spelling of each origin', () => {
    expect(webOriginsFor(['http://localhost:8081', 'https://app.example'])).toEqual([
      'http://localhost:8081',
      'http://127.0.0.1:8081',
      'https://app.example',
    ]);
  });

  // Three kinds of bad input: text that is no URL, plain http to a host that is not loopback, and
  // an address with a path, which is more than an origin.
  it.each([['not a url'], ['http://192.168.1.5:8081'], ['http://localhost:8081/app']])(
    'refuses %s',
    (origin) => {
      expect(() => webOriginsFor([origin])).toThrow(/web origin/);
    },
  );
});
