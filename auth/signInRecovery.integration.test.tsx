// The real provider stack and backend client against a local backend and a
// local identity provider with short-lived ID tokens: the provider goes away
// while the token runs out, and comes back.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ConvexReactClient, useConvexAuth } from 'convex/react';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { useEffect } from 'react';

import { api } from '../backend/api';
import type { Memo } from '../backend/types';
import { startIdpChild, type IdpChild } from '../devstack/idp/child';
import { tokensFor } from '../devstack/idp/signIn';
import { startDevstack, type Devstack } from '../devstack/testing';
import type { LocalUser } from '../devstack/users';
import type * as AuthModule from './AuthProvider';
import { SESSION_KEY } from './sessionStore';
import { notices, secureItems } from './testing/authMocks';

// The factories load their modules with requireActual, so the store the app writes to and the
// `secureItems` map imported above come from one module instance, and the test can seed the
// session directly.
jest.mock('expo-secure-store', () => jest.requireActual('./testing/authMocks').secureStoreModule);
jest.mock('expo-crypto', () => jest.requireActual('./testing/nodeCrypto'));
jest.mock('../ui/notices', () => jest.requireActual('./testing/authMocks').notices);

jest.setTimeout(180_000);
const SOON = { timeout: 60_000, interval: 50 };
// Long enough for the client to settle on a token, short enough to run out during the test.
const TTL_S = 20;

// Updates that arrive from the real socket are not inside act().
const reactError = console.error;
beforeAll(() => {
  // Only messages whose first argument is a string naming act() are dropped. The rest go to
  // `reactError`, taken before the spy was set; calling console.error here would call the spy
  // again without end.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    reactError(...args);
  });
});

const alice: LocalUser = {
  id: 'alice',
  password: randomBytes(12).toString('base64url'),
  name: 'Alice',
  phone: '+8613800000001',
};

let idpDir: string;
/**
 * Replaced when the test restarts the provider, so afterAll stops whichever one is current.
 */
let idp: IdpChild;
let issuer: string;
let stack: Devstack;
let client: ConvexReactClient;

// Loaded once the issuer is known: the app reads it when its modules load.
type Modules = {
  auth: typeof AuthModule;
  App: typeof import('../app/ConvexWithAuth');
  Boundary: typeof import('../app/Boundary');
  Lang: typeof import('../i18n/LangProvider');
  Outbox: typeof import('../outbox/OutboxProvider');
  List: typeof import('../memos/ListScreen');
  Recovery: typeof import('../backend/signInRecovery');
};
let m: Modules;

/**
 * Both starts share `idpDir`, so the second provider begins with the data the first left. TTL_S
 * gives 20 s tokens, below the 60 s of EXPIRY_MARGIN_MS, so by that setting's rule they are due
 * for renewal from the start.
 */
const startProvider = (port = 0) =>
  startIdpChild({ dataDir: idpDir, users: [alice], port, idTokenTtlS: TTL_S });

beforeAll(async () => {
  // Node's own HTTP client: this environment's fetch goes nowhere.
  globalThis.fetch = vm.runInThisContext('fetch') as typeof fetch;
  idpDir = mkdtempSync(path.join(os.tmpdir(), 'plumvale-recovery-idp-'));
  idp = await startProvider();
  issuer = idp.issuer;
  stack = await startDevstack({ env: { AUTH_ISSUER: issuer } });
  // Has to be set before the requireActual calls below: settings.ts computes ISSUER once, as it
  // loads, and would otherwise keep the default address.
  process.env.EXPO_PUBLIC_AUTH_ISSUER = issuer;
  m = {
    auth: jest.requireActual('./AuthProvider'),
    App: jest.requireActual('../app/ConvexWithAuth'),
    Boundary: jest.requireActual('../app/Boundary'),
    Lang: jest.requireActual('../i18n/LangProvider'),
    Outbox: jest.requireActual('../outbox/OutboxProvider'),
    List: jest.requireActual('../memos/ListScreen'),
    Recovery: jest.requireActual('../backend/signInRecovery'),
  };
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: whatever was not started is still
  // undefined, and the rest is still closed.
  await client?.close();
  await stack?.dispose();
  await idp?.stop();
  rmSync(idpDir, { recursive: true, force: true });
});

type Seen = {
  signedIn: boolean;
  backendSignedIn: boolean;
  stalled: boolean;
  outbox: import('../outbox/OutboxProvider').OutboxValue;
  signOut: () => void;
};
let seen: Seen | null = null;

function Probe() {
  const auth = m.auth.useAuth();
  const backend = useConvexAuth();
  const outbox = m.Outbox.useOutbox();
  const { stalled } = m.Recovery.useSignInRecovery();
  // Without a dependency list the effect runs after every render of Probe, so `seen` holds the
  // values of the latest one.
  useEffect(() => {
    seen = {
      signedIn: auth.isAuthenticated,
      backendSignedIn: backend.isAuthenticated,
      stalled,
      outbox,
      signOut: auth.signOut,
    };
  });
  return null;
}

const claims = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as { exp: number };

/**
 * Asks through the app's own client, so it works only while the backend accepts the sign-in.
 */
async function memosOnBackend(): Promise<string[]> {
  const page = await client.query(api.plumvale.list, {
    filter: 'all',
    paginationOpts: { numItems: 50, cursor: null },
  });
  return page.page.map((memo: Memo) => memo.content);
}

it('keeps the session through an unreachable provider and works again, queue and all, once it is back', async () => {
  // Signed in earlier: the stored session of a real sign-in.
  const tokens = await tokensFor(issuer, alice);
  // Must be in place before render, so the provider finds a session to restore. `exp` counts
  // seconds and `expiresAt` milliseconds: 1700000020 becomes 1700000020000.
  secureItems.set(
    SESSION_KEY,
    JSON.stringify({
      idToken: tokens.idToken,
      refreshToken: tokens.refreshToken,
      expiresAt: claims(tokens.idToken).exp * 1000,
    }),
  );
  const makeClient = () => {
    // Kept in the outer variable too, so that the direct calls in the test and the close in
    // afterAll use the very client the app runs on.
    client = new ConvexReactClient(stack.url, {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      webSocketConstructor: require('ws'),
      unsavedChangesWarning: false,
      initialAuthTokenReuse: true,
      logger: false,
    });
    return client;
  };
  const { LangProvider } = m.Lang;
  render(
    <LangProvider>
      <m.auth.AuthProvider>
        <m.App.ConvexWithAuth makeClient={makeClient}>
          <m.Outbox.OutboxProvider>
            <Probe />
            <m.Boundary.Boundary>
              <m.List.ListScreen
                onOpen={() => {}}
                onEdit={() => {}}
                onSignOut={() => seen?.signOut()}
              />
            </m.Boundary.Boundary>
          </m.Outbox.OutboxProvider>
        </m.App.ConvexWithAuth>
      </m.auth.AuthProvider>
    </LangProvider>,
  );
  await waitFor(() => expect(seen?.backendSignedIn).toBe(true), SOON);
  await act(() => seen!.outbox.enqueue({ op: 'create', args: { content: 'before' } }));
  // An empty queue before the outage is what lets the later check expect exactly one entry.
  await waitFor(() => expect(seen!.outbox.queue).toEqual([]), SOON);

  // The provider goes away; the token runs out and cannot be renewed.
  await idp.stop();
  // The timeout comes after the spread so that it replaces the 60 s of SOON: the token has to run
  // out before a stall can show.
  await waitFor(() => expect(seen!.stalled).toBe(true), { ...SOON, timeout: 90_000 });
  expect(seen!.signedIn).toBe(true);
  // Goes round the outbox to show that the backend itself refuses writes now, although the app
  // still counts as signed in.
  await expect(client.mutation(api.plumvale.create, { content: 'direct' })).rejects.toThrow(
    'unauthenticated',
  );
  // A status, not the error view; writes queue up; sign-out stays in reach.
  await act(() => seen!.outbox.enqueue({ op: 'create', args: { content: 'while away' } }));
  // Real time for the outbox to try the entry. Checked at once, the queue would look right even if
  // a refused write were dropped a moment later.
  await act(() => new Promise((resolve) => setTimeout(resolve, 3000)));
  expect(seen!.outbox.queue.map((e) => e.op)).toEqual(['create']);
  expect(screen.getByText('Renewing your sign-in · 1 pending')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  expect(notices.notify).not.toHaveBeenCalled();

  // Back on the same address: the same session works again by itself, and the queue drains.
  idp = await startProvider(Number(new URL(issuer).port));
  // Both conditions sit in one callback, so they must hold at the same moment.
  await waitFor(
    () => {
      expect(seen!.backendSignedIn).toBe(true);
      expect(seen!.outbox.queue).toEqual([]);
    },
    { ...SOON, timeout: 30_000 },
  );
  expect(seen!.signedIn).toBe(true);
  // Order and further memos are left open; what counts is that the write made before the outage
  // and the one queued during it both arrived.
  expect(await memosOnBackend()).toEqual(expect.arrayContaining(['before', 'while away']));
  expect(screen.queryByText(/Renewing your sign-in/)).toBeNull();
  expect(notices.notify).not.toHaveBeenCalled();

  // The press reaches the provider through `onSignOut` and the `signOut` that Probe last recorded;
  // the result comes back by Probe's next effect, hence the wait.
  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  await waitFor(() => expect(seen!.signedIn).toBe(false));
});
