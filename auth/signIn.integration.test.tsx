// The real provider and OAuth client against the local identity provider
// over HTTP: code exchange, refresh with rotation, and the two ways a
// refresh can fail.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import type { ReactNode } from 'react';

import { startIdpChild, type IdpChild } from '../devstack/idp/child';
import { loginAt, refresh } from '../devstack/idp/signIn';
import type { LocalUser } from '../devstack/users';
import { LangProvider } from '../i18n/LangProvider';
import type * as Provider from './AuthProvider';
import type { Session } from './session';
import { SESSION_KEY, loadSession } from './sessionStore';
import { secureItems } from './testing/authMocks';

// Platform modules without a native side here: secure storage in memory,
// the random source and digests from Node's crypto.
jest.mock('expo-secure-store', () => jest.requireActual('./testing/authMocks').secureStoreModule);
jest.mock('expo-crypto', () => jest.requireActual('./testing/nodeCrypto'));
jest.mock('../ui/notices', () => jest.requireActual('./testing/authMocks').notices);

jest.setTimeout(60_000);

const alice: LocalUser = {
  id: 'alice',
  password: randomBytes(12).toString('base64url'),
  name: 'Alice',
  phone: '+8613800000001',
};

let dataDir: string;
let idp: IdpChild;
let auth: typeof Provider;

beforeAll(async () => {
  // Node's own HTTP client: this environment's fetch goes nowhere.
  globalThis.fetch = vm.runInThisContext('fetch') as typeof fetch;
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'plumvale-signin-'));
  idp = await startIdpChild({ dataDir, users: [alice] });
  process.env.EXPO_PUBLIC_AUTH_ISSUER = idp.issuer;
  auth = jest.requireActual('./AuthProvider');
});

afterAll(async () => {
  await idp.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const claims = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as Record<string, unknown>;

it('signs in with a real code, refreshes with rotation, and tells outages from refusals', async () => {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <LangProvider>
      <auth.AuthProvider>{children}</auth.AuthProvider>
    </LangProvider>
  );
  const hook = renderHook(() => auth.useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.canSignIn).toBe(true), { timeout: 10_000 });
  const authorizeUrl = hook.result.current.authorizeUrl as string;
  expect(new URL(authorizeUrl).searchParams.get('code_challenge_method')).toBe('S256');

  // The login page, as the web view would show it, and the redirect it ends in.
  const redirect = await loginAt(authorizeUrl, alice);
  await act(async () => hook.result.current.completeSignIn(redirect));
  await waitFor(() => expect(hook.result.current.isAuthenticated).toBe(true));
  let first!: Session;
  await waitFor(async () => expect((first = (await loadSession()) as Session)).not.toBeNull());
  expect(claims(first.idToken)).toMatchObject({
    sub: 'alice',
    name: 'Alice',
    aud: 'tovik-plumvale',
  });
  expect(first.refreshToken).toEqual(expect.any(String));
  // The expiry is the response's issue time plus its lifetime, read in whole
  // seconds on the device; the provider stamps the token in its own second.
  expect(
    Math.abs(first.expiresAt - (claims(first.idToken).exp as number) * 1000),
  ).toBeLessThanOrEqual(1000);

  // Fresh: handed out as it is.
  expect(await hook.result.current.fetchAccessToken({ forceRefreshToken: false })).toBe(
    first.idToken,
  );

  // Two forced callers at once share one refresh: a second use of the old
  // refresh token would have revoked the whole grant.
  let tokens: (string | null)[] = [];
  await act(async () => {
    tokens = await Promise.all([
      hook.result.current.fetchAccessToken({ forceRefreshToken: true }),
      hook.result.current.fetchAccessToken({ forceRefreshToken: true }),
    ]);
  });
  const second = (await loadSession()) as Session;
  expect(tokens).toEqual([second.idToken, second.idToken]);
  expect(second.refreshToken).not.toBe(first.refreshToken);
  expect(claims(second.idToken).sub).toBe('alice');

  // Unreachable provider: the session stays and its token is handed out.
  const issuer = idp.issuer;
  await idp.stop();
  let during: string | null = null;
  await act(async () => {
    during = await hook.result.current.fetchAccessToken({ forceRefreshToken: true });
  });
  expect(during).toBe(second.idToken);
  expect(hook.result.current.isAuthenticated).toBe(true);

  // Back again; a replay of the rotated-out refresh token makes the provider
  // revoke the grant, and the next refresh is refused: signed out.
  idp = await startIdpChild({ dataDir, users: [alice], port: Number(new URL(issuer).port) });
  await expect(refresh(issuer, String(first.refreshToken))).rejects.toThrow(/invalid_grant/);
  let after: string | null = 'unset';
  await act(async () => {
    after = await hook.result.current.fetchAccessToken({ forceRefreshToken: true });
  });
  expect(after).toBeNull();
  expect(hook.result.current.isAuthenticated).toBe(false);
  await waitFor(async () => expect(await loadSession()).toBeNull());
  // Long values lie in pieces; none is left behind.
  expect([...secureItems.keys()].filter((k) => k.startsWith(SESSION_KEY))).toEqual([]);
});
