/*
 * Runs the real provider against mocked OAuth, storage and notices, and checks a session's life
 * from start-up through renewal and sign-in to sign-out. Most cases put a session in the mocked
 * store, render the hook, call one of its functions and then compare three things: what the caller
 * got, what the hook shows and what is left in the store. The store is also written behind the
 * provider's back, to play a second tab. Mocks and store are shared by the cases, so they are
 * reset before each one.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { LangProvider } from '../i18n/LangProvider';
import {
  AuthProvider,
  REFRESH_WAIT_MS,
  RENEWAL_GIVE_UP_MS,
  useAuth,
  type AuthValue,
} from './AuthProvider';
import type { Session } from './session';
import { SESSION_KEY } from './sessionStore';
import {
  DOC,
  FakeTokenError,
  deferred,
  idTokenFor,
  notices,
  oauth,
  resetAuthMocks,
  secureItems,
  secureStoreModule,
} from './testing/authMocks';

jest.mock('expo-auth-session', () => jest.requireActual('./testing/authMocks').authSessionModule);
jest.mock('expo-secure-store', () => jest.requireActual('./testing/authMocks').secureStoreModule);
jest.mock('expo-crypto', () => jest.requireActual('./testing/authMocks').cryptoModule);
jest.mock('expo-web-browser', () => jest.requireActual('./testing/authMocks').webBrowserModule);
jest.mock('../ui/notices', () => jest.requireActual('./testing/authMocks').notices);

/**
 * In milliseconds, as expiresAt is, while a token reply's issuedAt is in seconds. The value is a
 * whole number of seconds, so NOW / 1000 gives exactly 1_750_000_000.
 */
const NOW = 1_750_000_000_000;

const wrapper = ({ children }: { children: ReactNode }) => (
  <LangProvider>
    <AuthProvider>{children}</AuthProvider>
  </LangProvider>
);

/**
 * Gives the raw text, or undefined once the entry is deleted, which is how the cases below
 * recognise a deletion.
 */
const stored = () => secureItems.get(SESSION_KEY);
/**
 * Writes past the provider. Before the render this is the session it starts with, afterwards it is
 * what another instance has stored.
 */
const store = (session: Session) => secureItems.set(SESSION_KEY, JSON.stringify(session));

/**
 * The session has to be stored before the render, because the provider reads it at start-up. On
 * return the stored session has been read and a request is prepared, so a case may rely on
 * oauth.requests[0]. Called without a session it leaves the store as the case arranged it.
 */
async function start(session?: Session) {
  if (session) store(session);
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  await waitFor(() => expect(hook.result.current.canSignIn).toBe(true));
  return hook;
}

/**
 * Reads the hook anew on every use. A value kept from an earlier render would still show the old
 * state and hold the old functions.
 */
const current = (hook: { result: { current: AuthValue } }) => hook.result.current;
const failedWith = (reason: string) => `Sign-in failed: ${reason}`;

// Only the clock reading is pinned, so expiry sums are exact while timers go on running.
beforeEach(() => {
  resetAuthMocks();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  it('reads the stored session and prepares a PKCE request for the app', async () => {
    const session = { idToken: 'stored', refreshToken: 'r', expiresAt: NOW + 3_600_000 };
    const hook = await start(session);
    expect(current(hook).isAuthenticated).toBe(true);
    // Comparing with the state of the first recorded request shows that the URL belongs to that
    // very request.
    expect(current(hook).authorizeUrl).toBe(
      `${DOC.authorizationEndpoint}?state=${oauth.requests[0].state}`,
    );
    expect(oauth.requests[0].config).toMatchObject({
      clientId: 'tovik-plumvale',
      redirectUri: 'tovik-plumvale://auth',
      scopes: ['openid', 'profile'],
      responseType: 'code',
      usePKCE: true,
      codeChallengeMethod: 'S256',
    });
    expect(oauth.requests[0].state.length).toBeGreaterThanOrEqual(32);
  });

  it.each([
    ['nothing stored', () => {}],
    ['a damaged value', () => secureItems.set(SESSION_KEY, '{"idToken":')],
    ['a failed read', () => secureStoreModule.getItemAsync.mockRejectedValueOnce(new Error('x'))],
  ])('starts signed out with %s, silently', async (_what, arrange) => {
    // Has to come before start(), or the read at start-up would be over before the value or the
    // failure is in place.
    arrange();
    const hook = await start();
    expect(current(hook).isAuthenticated).toBe(false);
    expect(notices.notify).not.toHaveBeenCalled();
  });
});

describe('fetchAccessToken', () => {
  // Leaving out refresh means that no call to the token endpoint is expected at all. For
  // storedToken a missing value means not checked, while null means that the stored session must
  // be gone.
  type Row = {
    session: Session | null;
    force?: boolean;
    refresh?:
      'ok' | 'ok without refresh token' | 'no id token' | 'refused' | 'server error' | 'offline';
    result: string | null;
    signedIn: boolean;
    storedToken?: string | null;
    storedRefresh?: string | null;
  };
  // Builds a session by the time it has left: s(61_000) expires 61 s after NOW, s(0) at this
  // moment, s(-5_000) expired 5 s ago.
  const s = (msLeft: number, refreshToken: string | null = 'r1'): Session => ({
    idToken: 'old',
    refreshToken,
    expiresAt: NOW + msLeft,
  });
  // The failures are of two kinds. A refusal such as invalid_grant, or a reply without an ID
  // token, ends the session; a server error or a lost network says nothing about the grant, so the
  // session and its old token are kept.
  const outcomes: Record<NonNullable<Row['refresh']>, () => Promise<unknown>> = {
    ok: async () => ({ idToken: 'new', refreshToken: 'r2', expiresIn: 3600, issuedAt: NOW / 1000 }),
    'ok without refresh token': async () => ({
      idToken: 'new',
      expiresIn: 60,
      issuedAt: NOW / 1000,
    }),
    'no id token': async () => ({ accessToken: 'a', issuedAt: NOW / 1000 }),
    refused: async () => Promise.reject(new FakeTokenError('invalid_grant')),
    'server error': async () => Promise.reject(new FakeTokenError('server_error')),
    offline: async () => Promise.reject(new TypeError('Network request failed')),
  };

  // The rows pin the limit at which a renewal is due: with 61 s left the old token is handed out
  // without a request, with exactly 60 s left it is renewed. Where a renewal is needed but the
  // refresh token is null or empty, the session ends without anything being sent.
  it.each<[string, Row]>([
    ['no session', { session: null, result: null, signedIn: false }],
    ['a fresh token', { session: s(3_600_000), result: 'old', signedIn: true }],
    ['61 s left', { session: s(61_000), result: 'old', signedIn: true }],
    [
      'exactly 60 s left',
      {
        session: s(60_000),
        refresh: 'ok',
        result: 'new',
        signedIn: true,
        storedToken: 'new',
        storedRefresh: 'r2',
      },
    ],
    [
      'a forced refresh of a fresh token',
      {
        session: s(3_600_000),
        force: true,
        refresh: 'ok',
        result: 'new',
        signedIn: true,
        storedToken: 'new',
      },
    ],
    [
      'no new refresh token',
      {
        session: s(0),
        refresh: 'ok without refresh token',
        result: 'new',
        signedIn: true,
        storedToken: 'new',
        storedRefresh: 'r1',
      },
    ],
    [
      'no refresh token when one is needed',
      { session: s(1_000, null), result: null, signedIn: false, storedToken: null },
    ],
    [
      'an empty refresh token',
      { session: s(1_000, ''), result: null, signedIn: false, storedToken: null },
    ],
    [
      'a refusal by the token endpoint',
      { session: s(0), refresh: 'refused', result: null, signedIn: false, storedToken: null },
    ],
    [
      'a response without an ID token',
      { session: s(0), refresh: 'no id token', result: null, signedIn: false, storedToken: null },
    ],
    [
      'a server error',
      {
        session: s(-5_000),
        refresh: 'server error',
        result: 'old',
        signedIn: true,
        storedToken: 'old',
      },
    ],
    [
      'no network, even when expired',
      { session: s(-5_000), refresh: 'offline', result: 'old', signedIn: true, storedToken: 'old' },
    ],
  ])('%s', async (_what, row) => {
    if (row.refresh) oauth.refreshAsync.mockImplementation(outcomes[row.refresh]);
    const hook = await start(row.session ?? undefined);
    // A start value that no row expects, so a row expecting null cannot pass merely because
    // nothing was assigned.
    let token: string | null = 'unset';
    await act(async () => {
      token = await current(hook).fetchAccessToken({ forceRefreshToken: row.force ?? false });
    });
    expect(token).toBe(row.result);
    expect(current(hook).isAuthenticated).toBe(row.signedIn);
    // The zero matters as much as the one: a fresh token, or a session that cannot be renewed,
    // must cause no traffic.
    expect(oauth.refreshAsync).toHaveBeenCalledTimes(row.refresh ? 1 : 0);
    if (row.refresh) {
      expect(oauth.refreshAsync).toHaveBeenCalledWith(
        { clientId: 'tovik-plumvale', refreshToken: 'r1' },
        DOC,
      );
    }
    // Compared with undefined rather than tested for truth, since null is an expectation of its
    // own.
    if (row.storedToken !== undefined) {
      // Polled, because the token may be handed out before the store has been written.
      await waitFor(() => {
        const text = stored();
        if (row.storedToken === null) expect(text).toBeUndefined();
        else expect(JSON.parse(text ?? '{}').idToken).toBe(row.storedToken);
      });
    }
    // Covers both outcomes of a good renewal: a reply with r2 replaces the refresh token, a reply
    // without one keeps r1, as otherwise the next renewal would have nothing to send.
    if (row.storedRefresh !== undefined) {
      expect(JSON.parse(stored() ?? '{}').refreshToken).toBe(row.storedRefresh);
    }
  });

  it('hands out the token it has when the provider does not answer, and keeps the late reply', async () => {
    // Leaves the moment of the reply to the case, so that it can land after the callers have
    // stopped waiting.
    const reply = deferred<unknown>();
    oauth.refreshAsync.mockReturnValue(reply.promise);
    const hook = await start(s(0));
    // Switched on after start(), which polls in real time. setImmediate and nextTick stay real so
    // that promise work can still be flushed while the timeouts stand still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      const waiting = current(hook).fetchAccessToken({ forceRefreshToken: true });
      const joined = current(hook).fetchAccessToken({ forceRefreshToken: true });
      await act(async () => {
        // This limit ends the callers' wait, not the renewal itself, which stays open for the
        // reply sent below.
        jest.advanceTimersByTime(REFRESH_WAIT_MS);
      });
      // The second call joined the renewal of the first, so one request served both and both fall
      // back to the old token.
      expect(await Promise.all([waiting, joined])).toEqual(['old', 'old']);
      expect(current(hook).isAuthenticated).toBe(true);
      expect(oauth.refreshAsync).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
    // The rotated refresh token of the late reply is what is kept.
    await act(async () => {
      // Dropping this reply would leave r1 in the store although the provider has already replaced
      // it, and the next renewal would go out with a spent token.
      reply.resolve({ idToken: 'late', refreshToken: 'r2', expiresIn: 3600, issuedAt: NOW / 1000 });
    });
    await waitFor(() => expect(JSON.parse(stored() ?? '{}').refreshToken).toBe('r2'));
    // Not forced, and the late token has an hour left, so this answer comes from the session now
    // held, without another request.
    expect(await current(hook).fetchAccessToken({ forceRefreshToken: false })).toBe('late');
  });

  it('stops waiting for a renewal that never settles (a half-open connection), so a later one can work', async () => {
    // Applies to one call only, so the second renewal gets a reply of its own.
    oauth.refreshAsync.mockReturnValueOnce(new Promise(() => {}));
    const hook = await start(s(0));
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      const stuck = current(hook).fetchAccessToken({ forceRefreshToken: true });
      // The clock is moved only once the request is out, so that it is the token call which is
      // left hanging.
      await waitFor(() => expect(oauth.refreshAsync).toHaveBeenCalledTimes(1));
      await act(async () => {
        // Giving up also frees the place of the running renewal. If it stayed taken, every later
        // caller would join a request that never ends.
        jest.advanceTimersByTime(RENEWAL_GIVE_UP_MS);
      });
      expect(await stuck).toBe('old');
    } finally {
      jest.useRealTimers();
    }
    oauth.refreshAsync.mockResolvedValueOnce({
      idToken: 'new',
      refreshToken: 'r2',
      expiresIn: 3600,
      issuedAt: NOW / 1000,
    });
    await act(async () => {
      expect(await current(hook).fetchAccessToken({ forceRefreshToken: true })).toBe('new');
    });
    // Two requests show that the second call started a renewal of its own instead of joining the
    // stuck one.
    expect(oauth.refreshAsync).toHaveBeenCalledTimes(2);
    expect(current(hook).isAuthenticated).toBe(true);
  });

  it('lets callers at the same time share one refresh', async () => {
    const reply = deferred<unknown>();
    oauth.refreshAsync.mockReturnValue(reply.promise);
    const hook = await start(s(0));
    // Started together without awaiting any of them. The unforced call in the middle needs a
    // renewal as well, since s(0) has no time left, and it must join the same one.
    const calls = [true, false, true].map((force) =>
      current(hook).fetchAccessToken({ forceRefreshToken: force }),
    );
    await act(async () => {
      reply.resolve({ idToken: 'new', refreshToken: 'r2', expiresIn: 3600, issuedAt: NOW / 1000 });
      expect(await Promise.all(calls)).toEqual(['new', 'new', 'new']);
    });
    expect(oauth.refreshAsync).toHaveBeenCalledTimes(1);
    // Once it has ended the next one sends again, with the rotated token.
    oauth.refreshAsync.mockResolvedValue({ idToken: 'newer', issuedAt: NOW / 1000 });
    await act(async () => {
      await current(hook).fetchAccessToken({ forceRefreshToken: true });
    });
    // The reply r2 came with was not only handed out but also became the session that the next
    // renewal starts from.
    expect(oauth.refreshAsync).toHaveBeenLastCalledWith(
      { clientId: 'tovik-plumvale', refreshToken: 'r2' },
      DOC,
    );
  });

  it.each([
    [
      'answered',
      (r: ReturnType<typeof deferred<unknown>>) =>
        r.resolve({ idToken: 'new', issuedAt: NOW / 1000 }),
    ],
    [
      'refused',
      (r: ReturnType<typeof deferred<unknown>>) => r.reject(new FakeTokenError('invalid_grant')),
    ],
    ['failing', (r: ReturnType<typeof deferred<unknown>>) => r.reject(new TypeError('offline'))],
  ])('keeps a sign-out made while the refresh runs, the refresh being %s', async (_what, end) => {
    // Held back so that the sign-out falls between the sending of the request and its end.
    const reply = deferred<unknown>();
    oauth.refreshAsync.mockReturnValue(reply.promise);
    const hook = await start(s(0));
    const waiting = current(hook).fetchAccessToken({ forceRefreshToken: false });
    // The renewal looks at the stored session before it sends.
    await waitFor(() => expect(oauth.refreshAsync).toHaveBeenCalled());
    act(() => current(hook).signOut());
    await waitFor(() => expect(stored()).toBeUndefined());
    await act(async () => {
      // The three endings would each do something different to a live session: store new tokens,
      // end it, or hand out the old token. After the sign-out all of them must give the caller
      // null.
      end(reply);
      expect(await waiting).toBeNull();
    });
    expect(current(hook).isAuthenticated).toBe(false);
    // Checked again after the reply, because a renewal that still saved its result would sign the
    // user back in.
    expect(stored()).toBeUndefined();
  });

  it("signs out, leaving the stored session alone, when a renewal works but someone else's is stored", async () => {
    // expiresAt equals NOW, so alice's session is due for renewal, and her token names her, which
    // lets the provider tell her session from bob's.
    const hook = await start({ idToken: idTokenFor('alice'), refreshToken: 'r1', expiresAt: NOW });
    // Another tab signed alice out (the provider out of reach) and bob in.
    const bobs: Session = { idToken: idTokenFor('bob'), refreshToken: 'rb', expiresAt: NOW + 1 };
    store(bobs);
    oauth.refreshAsync.mockResolvedValue({
      idToken: idTokenFor('alice', undefined, 'renewed'),
      refreshToken: 'r2',
      expiresIn: 3600,
      issuedAt: NOW / 1000,
    });
    await act(async () => {
      // The renewal itself works, yet its token is withheld: storing it would overwrite bob's
      // session, and keeping it only in memory would leave this instance at odds with the store.
      expect(await current(hook).fetchAccessToken({ forceRefreshToken: true })).toBeNull();
    });
    expect(current(hook).isAuthenticated).toBe(false);
    // Compares the whole session, so not even its expiry may have been touched.
    expect(JSON.parse(stored() ?? '{}')).toEqual(bobs);
    // The grant just renewed is ended too, as a sign-out ends it.
    await waitFor(() =>
      expect(oauth.revokeAsync).toHaveBeenCalledWith(
        expect.objectContaining({ token: 'r2' }),
        expect.anything(),
      ),
    );
  });

  describe('after a refused renewal, the session another instance stored', () => {
    // Two tokens for the same person with different text, so a case can tell whose token was
    // handed out although the person stays the same.
    const ALICE_OLD = idTokenFor('alice', undefined, 'old');
    const ALICE_NEW = idTokenFor('alice', undefined, 'theirs');
    const mine = (): Session => ({ idToken: ALICE_OLD, refreshToken: 'r1', expiresAt: NOW });

    it("is taken when it is the same person's", async () => {
      const hook = await start(mine());
      // The person includes the provider's address, not just the name. It is compared again after
      // the swap, since taking over a session must not change who is signed in.
      expect(current(hook).person).toBe('https://idp.test|alice');
      // A second tab renewed with r1 first and stored what it got.
      store({ idToken: ALICE_NEW, refreshToken: 'r9', expiresAt: NOW + 3_600_000 });
      oauth.refreshAsync.mockRejectedValue(new FakeTokenError('invalid_grant'));
      await act(async () => {
        expect(await current(hook).fetchAccessToken({ forceRefreshToken: true })).toBe(ALICE_NEW);
      });
      expect(current(hook).isAuthenticated).toBe(true);
      expect(current(hook).person).toBe('https://idp.test|alice');
      expect(JSON.parse(stored() ?? '{}').refreshToken).toBe('r9');
      // The next renewal goes out with the adopted refresh token.
      oauth.refreshAsync.mockResolvedValue({ idToken: 'next', issuedAt: NOW / 1000 });
      await act(async () => {
        await current(hook).fetchAccessToken({ forceRefreshToken: true });
      });
      expect(oauth.refreshAsync).toHaveBeenLastCalledWith(
        { clientId: 'tovik-plumvale', refreshToken: 'r9' },
        DOC,
      );
    });

    it('is taken before renewing, so the refresh token it rotated out is never sent again', async () => {
      const hook = await start(mine());
      store({ idToken: ALICE_NEW, refreshToken: 'r9', expiresAt: NOW + 3_600_000 });
      // Gives a wrongly sent request a token of its own, so the mistake would show in the result
      // as well as in the call count.
      oauth.refreshAsync.mockResolvedValue({ idToken: 'reused', issuedAt: NOW / 1000 });
      await act(async () => {
        // Even a forced call is met by the adopted session, with no request of its own.
        expect(await current(hook).fetchAccessToken({ forceRefreshToken: true })).toBe(ALICE_NEW);
      });
      expect(oauth.refreshAsync).not.toHaveBeenCalled();
      expect(current(hook).isAuthenticated).toBe(true);
    });

    // The opaque token may well belong to the same person, but that cannot be read from it, so it
    // is treated like a stranger's. A session is adopted only on a positive match.
    it.each<[string, () => Session]>([
      [
        "someone else's (another person signed in there)",
        () => ({ idToken: idTokenFor('bob'), refreshToken: 'rb', expiresAt: NOW + 3_600_000 }),
      ],
      [
        'one whose token names nobody',
        () => ({ idToken: 'opaque', refreshToken: 'rx', expiresAt: NOW + 3_600_000 }),
      ],
    ])(
      'is not taken when it is %s: signed out, and the stored one left to its owner',
      async (_w, theirs) => {
        const hook = await start(mine());
        const other = theirs();
        store(other);
        // With nothing to adopt, the refusal of r1 stands and the session held here ends.
        oauth.refreshAsync.mockRejectedValue(new FakeTokenError('invalid_grant'));
        await act(async () => {
          expect(await current(hook).fetchAccessToken({ forceRefreshToken: true })).toBeNull();
        });
        expect(current(hook).isAuthenticated).toBe(false);
        expect(current(hook).person).toBeNull();
        expect(JSON.parse(stored() ?? '{}')).toEqual(other);
        // Not ours to end either.
        expect(oauth.revokeAsync).not.toHaveBeenCalled();
      },
    );
  });
});

describe('completeSignIn', () => {
  // The lifetime is in seconds and counts from issuedAt, so the stored expiry is (1_750_000_000 +
  // 3600) * 1000, which is NOW + 3_600_000.
  const okTokens = { idToken: 'id-1', refreshToken: 'rt-1', expiresIn: 3600, issuedAt: NOW / 1000 };

  it('exchanges the code of a redirect with the prepared state, then renews the request', async () => {
    oauth.exchangeCodeAsync.mockResolvedValue(okTokens);
    const hook = await start();
    const first = oauth.requests[0];
    // The code is percent-encoded: c%2B1 has to reach the exchange as c+1, and decoding it twice
    // would turn the plus into a space. The extra iss parameter must not get in the way.
    const url = `tovik-plumvale://auth?code=c%2B1&state=${first.state}&iss=x`;
    await act(async () => current(hook).completeSignIn(url));
    await waitFor(() => expect(current(hook).isAuthenticated).toBe(true));
    // The verifier must come from the same request as the state, because with PKCE the token
    // endpoint checks it against the challenge sent with that request.
    expect(oauth.exchangeCodeAsync).toHaveBeenCalledWith(
      {
        clientId: 'tovik-plumvale',
        code: 'c+1',
        redirectUri: 'tovik-plumvale://auth',
        extraParams: { code_verifier: first.codeVerifier },
      },
      DOC,
    );
    await waitFor(() =>
      expect(JSON.parse(stored() ?? '{}')).toEqual({
        idToken: 'id-1',
        refreshToken: 'rt-1',
        expiresAt: NOW + 3_600_000,
      }),
    );
    // A fresh state and verifier: the same redirect again no longer matches.
    await waitFor(() => expect(current(hook).canSignIn).toBe(true));
    expect(oauth.requests[1].state).not.toBe(first.state);
    expect(current(hook).authorizeUrl).toContain(oauth.requests[1].state);
    // The URL is unchanged, but the request it answered has been used up and replaced, so its
    // state is now a foreign one.
    await act(async () => current(hook).completeSignIn(url));
    expect(notices.notify).toHaveBeenCalledWith(failedWith('state mismatch'));
    expect(oauth.exchangeCodeAsync).toHaveBeenCalledTimes(1);
  });

  // The rows fix the order of the checks. An error in the URL is reported before the state is
  // compared, so a wrong state still gives d. A description wins over the code even when it is
  // empty, and a plus in it is read as a space. Without an error, both a matching state and a
  // non-empty code are needed.
  it.each([
    ['a URL without "?"', () => 'tovik-plumvale://auth', 'state mismatch'],
    [
      'a code with another state',
      () => 'tovik-plumvale://auth?code=c&state=forged',
      'state mismatch',
    ],
    [
      'the right state without a code',
      (st: string) => `tovik-plumvale://auth?state=${st}&code=`,
      'state mismatch',
    ],
    [
      'an error with a description',
      (st: string) =>
        `tovik-plumvale://auth?error=access_denied&error_description=User+said+no&state=${st}`,
      'User said no',
    ],
    [
      'an error with a description and a wrong state',
      () => 'tovik-plumvale://auth?error=e&error_description=d&state=x',
      'd',
    ],
    ['only an error code', () => 'tovik-plumvale://auth?error=access_denied', 'access_denied'],
    ['an empty description', () => 'tovik-plumvale://auth?error=e&error_description=', ''],
  ])('refuses %s with a message and no exchange', async (_what, makeUrl, reason) => {
    const hook = await start();
    // The URL is built only now, since the state of the prepared request exists only after
    // start().
    await act(async () => current(hook).completeSignIn(makeUrl(oauth.requests[0].state)));
    expect(notices.notify).toHaveBeenCalledWith(failedWith(reason));
    expect(oauth.exchangeCodeAsync).not.toHaveBeenCalled();
    expect(current(hook).isAuthenticated).toBe(false);
  });

  it('refuses every redirect while no request is prepared', async () => {
    oauth.fetchDiscoveryAsync.mockRejectedValue(new TypeError('Network request failed'));
    const hook = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(current(hook).isLoading).toBe(false));
    // The literal text undefined is the point of this URL: it would match if a missing state were
    // turned into a string before comparing.
    await act(async () =>
      current(hook).completeSignIn('tovik-plumvale://auth?code=c&state=undefined'),
    );
    expect(notices.notify).toHaveBeenCalledWith(failedWith('state mismatch'));
  });

  it('reports a failed exchange with its text and stays signed out', async () => {
    oauth.exchangeCodeAsync.mockRejectedValue(new FakeTokenError('invalid_grant'));
    const hook = await start();
    // The call returns before the exchange has ended, so its failure is waited for below.
    act(() =>
      current(hook).completeSignIn(`tovik-plumvale://auth?code=c&state=${oauth.requests[0].state}`),
    );
    await waitFor(() =>
      expect(notices.notify).toHaveBeenCalledWith(
        failedWith('token endpoint refused: invalid_grant'),
      ),
    );
    expect(current(hook).isAuthenticated).toBe(false);
  });

  it('stays signed out, deleting any stored session, when the answer has no ID token', async () => {
    oauth.exchangeCodeAsync.mockResolvedValue({ accessToken: 'a', issuedAt: NOW / 1000 });
    const hook = await start();
    // Put in after start-up, so its removal can only come from handling the answer and not from
    // reading a damaged value.
    secureItems.set(SESSION_KEY, 'left over');
    act(() =>
      current(hook).completeSignIn(`tovik-plumvale://auth?code=c&state=${oauth.requests[0].state}`),
    );
    await waitFor(() => expect(stored()).toBeUndefined());
    expect(current(hook).isAuthenticated).toBe(false);
    // Unlike a rejected exchange, an answer without an ID token ends without a message.
    expect(notices.notify).not.toHaveBeenCalled();
  });
});

describe('signIn through the browser prompt', () => {
  it('exchanges the code of a successful prompt', async () => {
    // An ID token alone is enough to be signed in: this reply has neither a refresh token nor a
    // lifetime.
    oauth.exchangeCodeAsync.mockResolvedValue({ idToken: 'id-p', issuedAt: NOW / 1000 });
    oauth.prompt.mockResolvedValue({ type: 'success', params: { code: 'pc', state: 'x' } });
    const hook = await start();
    await act(async () => current(hook).signIn());
    await waitFor(() => expect(current(hook).isAuthenticated).toBe(true));
    expect(oauth.prompt).toHaveBeenCalledWith(DOC);
    expect(oauth.exchangeCodeAsync.mock.calls[0][0]).toMatchObject({ code: 'pc' });
  });

  it.each([['dismiss'], ['cancel'], ['error'], ['locked']])(
    'ignores a prompt that ends in %s, and prepares a fresh request',
    async (type) => {
      // A code is supplied on purpose, to show that the type decides and that params are not
      // looked at unless it is success.
      oauth.prompt.mockResolvedValue({ type, params: { code: 'would-be' } });
      const hook = await start();
      const before = current(hook).authorizeUrl;
      await act(async () => current(hook).signIn());
      // The first request was spent on the prompt, so a second one with its own state has to
      // replace it before the next press.
      await waitFor(() => expect(oauth.requests).toHaveLength(2));
      await waitFor(() => expect(current(hook).authorizeUrl).not.toBe(before));
      expect(current(hook).canSignIn).toBe(true);
      expect(oauth.exchangeCodeAsync).not.toHaveBeenCalled();
      expect(notices.notify).not.toHaveBeenCalled();
    },
  );

  // The two errors differ in name as well as text. A QuotaExceededError gets wording the user can
  // act on in place of the browser's message, while the other error is shown with the message it
  // carries.
  it.each<[string, Error, string]>([
    [
      'a full store',
      Object.assign(new Error("Failed to execute 'setItem' on 'Storage'"), {
        name: 'QuotaExceededError',
      }),
      "this device's storage is full. Try again",
    ],
    ['a blocked popup', new Error('Popup window was blocked'), 'Popup window was blocked'],
  ])('says so when the prompt fails on %s, and prepares a fresh request', async (_n, e, reason) => {
    oauth.prompt.mockRejectedValue(e);
    const hook = await start();
    await act(async () => current(hook).signIn());
    await waitFor(() => expect(notices.notify).toHaveBeenCalledWith(failedWith(reason)));
    await waitFor(() => expect(oauth.requests).toHaveLength(2));
    // Checked after the new request is ready, so preparing it must not have added a second notice.
    expect(notices.notify).toHaveBeenCalledTimes(1);
  });

  it('signs out by deleting the stored session only, and revokes its refresh token', async () => {
    const hook = await start({ idToken: 'x', refreshToken: 'r', expiresAt: NOW + 1e6 });
    // A neighbour in the same store, which would be lost if sign-out cleared everything instead of
    // the one key.
    secureItems.set('plumvale.other', 'kept');
    act(() => current(hook).signOut());
    await waitFor(() => expect(stored()).toBeUndefined());
    expect(current(hook).isAuthenticated).toBe(false);
    expect(secureItems.get('plumvale.other')).toBe('kept');
    // The revocation is waited for separately, as the user counts as signed out without it.
    await waitFor(() =>
      expect(oauth.revokeAsync).toHaveBeenCalledWith(
        { clientId: 'tovik-plumvale', token: 'r', tokenTypeHint: 'refresh_token' },
        expect.objectContaining({ revocationEndpoint: DOC.revocationEndpoint }),
      ),
    );
  });

  it('signs out leaving a session someone else stored since (another tab) in place', async () => {
    const hook = await start({
      idToken: idTokenFor('alice'),
      refreshToken: 'r',
      expiresAt: NOW + 1e6,
    });
    const bobs: Session = { idToken: idTokenFor('bob'), refreshToken: 'rb', expiresAt: NOW + 1e6 };
    store(bobs);
    act(() => current(hook).signOut());
    // Read straight after the call with no waiting: the hook's state changes at once, whatever the
    // store and the provider still have to do.
    expect(current(hook).isAuthenticated).toBe(false);
    // Waiting for the revocation gives the sign-out time to act. Looking at the store at once
    // could pass simply because nothing had been deleted yet.
    await waitFor(() => expect(oauth.revokeAsync).toHaveBeenCalled());
    // The token ended is alice's r, which this instance held, and not the rb found in the store.
    expect(oauth.revokeAsync).toHaveBeenCalledWith(
      expect.objectContaining({ token: 'r' }),
      expect.anything(),
    );
    expect(JSON.parse(stored() ?? '{}')).toEqual(bobs);
  });

  it.each<[string, () => void]>([
    ['the revocation fails', () => oauth.revokeAsync.mockRejectedValue(new Error('offline'))],
    [
      'discovery names no revocation endpoint',
      () =>
        oauth.fetchDiscoveryAsync.mockImplementation(async () => ({
          ...DOC,
          revocationEndpoint: undefined,
        })),
    ],
  ])('stays signed out, silently, when %s', async (_w, arrange) => {
    arrange();
    const hook = await start({ idToken: 'x', refreshToken: 'r', expiresAt: NOW + 1e6 });
    act(() => current(hook).signOut());
    await waitFor(() => expect(stored()).toBeUndefined());
    // Lets pending promise work finish, so that a failure reported late would be seen by the check
    // on the notices.
    await act(async () => {});
    expect(current(hook).isAuthenticated).toBe(false);
    expect(notices.notify).not.toHaveBeenCalled();
  });
});

it('refuses to be used outside its provider', () => {
  // React logs an error thrown while rendering, and here the throw is expected. The spy is undone
  // after the case by restoreAllMocks.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useAuth())).toThrow('useAuth outside AuthProvider');
});
