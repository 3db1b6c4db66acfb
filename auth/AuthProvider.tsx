// Owns the signed-in state: signs in with the authorization code and PKCE,
// keeps the session, renews the ID token with the refresh token, and is the
// backend client's token source.
import type { AuthRequest, DiscoveryDocument } from 'expo-auth-session';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { errorText } from '../ui/errorText';
import { notify } from '../ui/notices';
import { makeCacheRoom } from '../device/cacheStore';
import { isStoreFull } from '../device/storeFull';
import { useT } from '../i18n/LangProvider';
import { useTheme } from '../i18n/useTheme';
import { queryText, parseQuery } from './loginNavigation';
import { sessionPerson, type Session } from './session';
import {
  deleteSessionUnless,
  loadedSession,
  loadSession,
  loadSessionOnce,
  saveSession,
} from './sessionStore';
import { oneRenewalAtATime } from './renewLock';
import { EXPIRY_MARGIN_MS } from './settings';
import { signInFailureKey } from './signInFailure';
import {
  announceSignIn,
  closeFailedPrompt,
  completeWaitingSignIn,
  holdSignInWindow,
  onSignInElsewhere,
  onSignInHandBack,
  SIGN_IN_BY_PROMPT,
  SIGN_IN_WINDOW,
} from './signInRoad';
import { toSession } from './tokens';
import { useDiscoveryRetry } from './useDiscoveryRetry';

export type AuthValue = {
  isLoading: boolean;
  isAuthenticated: boolean;
  /** Who is signed in (`issuer|subject`): local data is kept under this; null when signed out. */
  person: string | null;
  canSignIn: boolean;
  /** The identity provider did not answer the last time it was asked: why the button is dim. */
  signInUnreachable: boolean;
  signIn: () => void;
  signOut: () => void;
  authorizeUrl: string | null;
  completeSignIn: (url: string) => void;
  fetchAccessToken: (args: { forceRefreshToken: boolean }) => Promise<string | null>;
};

/**
 * How long a caller waits for a renewal before it gets the token it has. The
 * renewal itself runs on and its result is kept when it comes: dropping it
 * would leave a refresh token the provider has already rotated out.
 */
export const REFRESH_WAIT_MS = 10_000;

function within(run: Promise<string | null>, fallback: string): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), REFRESH_WAIT_MS);
    void run.then(
      (token) => {
        clearTimeout(timer);
        resolve(token);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * How long a renewal is waited for at all. A request on a connection that went
 * silent on the way may never settle, and while it is awaited no other renewal
 * may start, in this tab or another: the sign-in could not recover. Past this
 * it counts as failed for want of a network; a reply that still comes is kept.
 */
export const RENEWAL_GIVE_UP_MS = 60_000;

const GAVE_UP = Symbol('gave up');

function settledWithin<T>(run: Promise<T>, ms: number): Promise<T | typeof GAVE_UP> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(GAVE_UP), ms);
    run.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Characters of cached results given up when the store was too full to begin a sign-in. */
const STORE_ROOM_FOR_SIGN_IN = 50_000;

/**
 * The session another instance of the app (a second tab) stored after
 * renewing this person's: newer than ours, so ours is rotated out and must
 * not be used again. Null when there is none.
 */
async function renewedElsewhere(ours: Session): Promise<Session | null> {
  const stored = await loadSession().catch(() => null);
  const person = sessionPerson(ours);
  if (!stored?.refreshToken || stored.refreshToken === ours.refreshToken) return null;
  if (person === null || sessionPerson(stored) !== person) return null;
  return stored.expiresAt > ours.expiresAt ? stored : null;
}

// The OAuth client and its library load after the first screen has started:
// nothing drawn at start needs them, and the modules keep their own state
// (the one discovery fetch) however often they are asked for.
const oauth = () => import('./oauthClient');
const discover = () => oauth().then((client) => client.discover());

// Before any provider exists: finish a browser sign-in left waiting for us.
const IS_SIGN_IN_WINDOW = completeWaitingSignIn();

const AuthContext = createContext<AuthValue | null>(null);

type Prepared = { request: AuthRequest; url: string } | null;

function SignInProvider({ children }: { children: ReactNode }) {
  const t = useT();
  const tRef = useRef(t);
  useEffect(() => {
    tRef.current = t;
  }, [t]);
  const failed = useCallback(
    (reason: string) => notify(tRef.current('login.failed', { reason })),
    [],
  );
  // Said so that the user knows what to do: allow pop-ups, check the connection.
  const failedWith = useCallback(
    (e: unknown) => {
      const key = signInFailureKey(e);
      failed(key === null ? errorText(e) : tRef.current(key));
    },
    [failed],
  );

  // A session read ahead at start-up and already there: the first frame shows the right screen.
  const [ready] = useState(loadedSession);
  const [session, setSessionState] = useState<Session | null>(ready?.session ?? null);
  const sessionRef = useRef<Session | null>(ready?.session ?? null);
  const [isLoading, setIsLoading] = useState(ready === null);
  const docRef = useRef<DiscoveryDocument | null>(null);
  const [prepared, setPrepared] = useState<Prepared>(null);
  const [unreachable, setUnreachable] = useState(false);
  // The sign-in window opened by a press that came before the request was ready.
  const heldWindow = useRef<ReturnType<typeof holdSignInWindow>>(null);
  const promptRef = useRef<((request: AuthRequest) => void) | null>(null);
  const requestRef = useRef<AuthRequest | null>(null);
  const preparing = useRef<Promise<void> | null>(null);
  const refreshing = useRef<Promise<string | null> | null>(null);
  const live = useRef(true);

  // The one path for every change: the slot first, so the token source sees
  // it at once; the save is not waited for and its failure is not reported.
  // `store` false leaves the stored entry alone: it is someone else's session.
  const setSession = useCallback((next: Session | null, store = true) => {
    sessionRef.current = next;
    setSessionState(next);
    if (store) saveSession(next).catch(() => {});
  }, []);

  const prepare = useCallback((doc: DiscoveryDocument) => {
    if (preparing.current) return;
    const run = oauth()
      .then((client) => client.prepareRequest(doc))
      .then(
        (request) => {
          if (!live.current || request.url === null) return;
          requestRef.current = request;
          setPrepared({ request, url: request.url });
          // A press was waiting for it: its window is open already.
          const held = heldWindow.current;
          heldWindow.current = null;
          if (held && !held.isClosed()) promptRef.current?.(request);
        },
        // Left unprepared; the next sign-in tries again.
        () => {
          heldWindow.current?.close();
          heldWindow.current = null;
        },
      );
    preparing.current = run;
    void run.finally(() => {
      if (preparing.current === run) preparing.current = null;
    });
  }, []);

  const knowDiscovery = useCallback(
    (doc: DiscoveryDocument) => {
      docRef.current = doc;
      setUnreachable(false);
      if (!requestRef.current) prepare(doc);
    },
    [prepare],
  );

  // Every attempt, whatever its outcome, uses up its state and verifier.
  const retire = useCallback(
    (request: AuthRequest) => {
      if (requestRef.current !== request) return;
      requestRef.current = null;
      setPrepared(null);
      if (docRef.current) prepare(docRef.current);
    },
    [prepare],
  );

  useEffect(() => {
    live.current = true;
    discover().then(
      (doc) => live.current && knowDiscovery(doc),
      () => live.current && setUnreachable(true),
    );
    if (ready !== null) {
      return () => {
        live.current = false;
      };
    }
    loadSessionOnce()
      .then(
        (stored) => {
          if (live.current) {
            sessionRef.current = stored;
            setSessionState(stored);
          }
        },
        () => {},
      )
      .finally(() => live.current && setIsLoading(false));
    return () => {
      live.current = false;
    };
  }, [knowDiscovery, ready]);

  useDiscoveryRetry(!isLoading && session === null && prepared === null, knowDiscovery);

  const exchange = useCallback(
    (request: AuthRequest, code: string) => {
      const doc = docRef.current;
      const verifier = request.codeVerifier;
      if (!verifier || !doc) return;
      oauth()
        .then((client) => client.exchangeCode(request, code, verifier, doc))
        .then(
          (response) => {
            setSession(toSession(response, null));
            // The store applies calls in order: once this read is done the
            // session is stored, and the other tabs can take it.
            void loadSession()
              .catch(() => null)
              .then(announceSignIn);
          },
          (e: unknown) => failedWith(e),
        );
    },
    [failedWith, setSession],
  );

  const prompt = useCallback(
    (request: AuthRequest) => {
      const doc = docRef.current;
      if (!doc) return;
      request.promptAsync(doc, { windowName: SIGN_IN_WINDOW }).then(
        (result) => {
          retire(request);
          const code = result.type === 'success' ? result.params.code : undefined;
          if (code) exchange(request, code);
        },
        (e: unknown) => {
          retire(request);
          closeFailedPrompt();
          // The browser's sign-in writes a handle to the page's storage first.
          if (!isStoreFull(e)) {
            failedWith(e);
            return;
          }
          failed(tRef.current('login.storeFull'));
          void makeCacheRoom(STORE_ROOM_FOR_SIGN_IN);
        },
      );
    },
    [exchange, failed, failedWith, retire],
  );
  useEffect(() => {
    promptRef.current = prompt;
  }, [prompt]);

  const signIn = useCallback(() => {
    const request = requestRef.current;
    if (request && docRef.current) {
      // Opened straight from the press: a browser lets a popup open only then.
      prompt(request);
      return;
    }
    // Not ready (the provider has just come back): the window opens now,
    // within the press, and the prompt loads into it once the request is made.
    if (SIGN_IN_BY_PROMPT && !heldWindow.current) {
      heldWindow.current = holdSignInWindow();
      if (!heldWindow.current) {
        failed(tRef.current('login.popupBlocked'));
        return;
      }
    }
    discover().then(
      (found) => live.current && knowDiscovery(found),
      (e: unknown) => {
        heldWindow.current?.close();
        heldWindow.current = null;
        if (!live.current) return;
        setUnreachable(true);
        failedWith(e);
      },
    );
  }, [failed, failedWith, knowDiscovery, prompt]);

  const completeSignIn = useCallback(
    (url: string) => {
      const params = parseQuery(queryText(url));
      const request = requestRef.current;
      const code = params.get('code');
      if (request && params.get('state') === request.state && code) {
        retire(request);
        exchange(request, code);
        return;
      }
      if (request) retire(request);
      failed(
        params.get('error_description') ??
          params.get('error') ??
          tRef.current('login.stateMismatch'),
      );
    },
    [exchange, failed, retire],
  );

  // A sign-in window that handed back to this page directly (see signInRoad.web.ts).
  useEffect(
    () =>
      onSignInHandBack((url) => {
        const request = requestRef.current;
        const ours = request !== null && parseQuery(queryText(url)).get('state') === request.state;
        if (sessionRef.current === null && ours) completeSignIn(url);
        if (sessionRef.current !== null || ours) closeFailedPrompt();
      }),
    [completeSignIn],
  );

  // Another tab signed in: a tab still signed out takes that session, and its
  // own sign-in window, if one is open, is no longer needed.
  useEffect(
    () =>
      onSignInElsewhere(() => {
        if (sessionRef.current !== null) return;
        loadSession().then(
          (stored) => {
            if (!live.current || stored === null || sessionRef.current !== null) return;
            setSession(stored, false);
            closeFailedPrompt();
          },
          () => {},
        );
      }),
    [setSession],
  );

  const signOut = useCallback(() => {
    const ending = sessionRef.current;
    const person = sessionPerson(ending);
    setSession(null, false);
    // A session someone else stored since (signed in in another tab) is theirs to keep.
    deleteSessionUnless((stored) => {
      const theirs = sessionPerson(stored);
      return theirs !== null && theirs !== person;
    }).catch(() => {});
    // The grant ends with the session, so whoever uses the device next cannot
    // renew it. Best effort: the app is signed out whatever the provider says.
    const refreshToken = ending?.refreshToken;
    if (refreshToken) {
      Promise.all([oauth(), discover()])
        .then(([client, doc]) => client.revokeRefreshToken(refreshToken, doc))
        .catch(() => {});
    }
  }, [setSession]);

  const fetchAccessToken = useCallback(
    async ({ forceRefreshToken }: { forceRefreshToken: boolean }): Promise<string | null> => {
      const current = sessionRef.current;
      if (!current) return null;
      if (!forceRefreshToken && current.expiresAt - EXPIRY_MARGIN_MS > Date.now()) {
        return current.idToken;
      }
      const refreshToken = current.refreshToken;
      if (!refreshToken) {
        setSession(null);
        return null;
      }
      // A provider that does not answer must not hold the backend client up for good.
      if (refreshing.current) return within(refreshing.current, current.idToken);

      // A change of session while the refresh ran (a sign-out above all) wins.
      const superseded = () => sessionRef.current !== current;
      const run = (async () => {
        try {
          return await oneRenewalAtATime(async () => {
            const renewed = await renewedElsewhere(current);
            if (superseded()) return sessionRef.current?.idToken ?? null;
            if (renewed) {
              setSession(renewed);
              return renewed.idToken;
            }
            // Another instance of the app (a second browser tab) may have signed
            // someone else in meanwhile. Storing ours would hand them this
            // person's session at their next start: it is signed out here, and
            // the grant just renewed ends with it.
            const keep = async (
              next: Session | null,
              revoke: (token: string) => Promise<void>,
            ): Promise<string | null> => {
              const stored = next === null ? null : await loadSession().catch(() => null);
              if (superseded()) return sessionRef.current?.idToken ?? null;
              if (stored !== null && sessionPerson(stored) !== sessionPerson(next)) {
                setSession(null, false);
                if (next?.refreshToken) revoke(next.refreshToken).catch(() => {});
                return null;
              }
              setSession(next);
              // The store applies calls in order: once this read is done, so is the
              // save above, and the next instance to renew reads its result.
              await loadSession().catch(() => null);
              return next?.idToken ?? null;
            };
            const request = Promise.all([oauth(), discover()]).then(async ([client, doc]) => ({
              response: await client.refreshTokens(refreshToken, doc),
              revoke: (token: string) => client.revokeRefreshToken(token, doc),
            }));
            const renewal = await settledWithin(request, RENEWAL_GIVE_UP_MS);
            if (renewal === GAVE_UP) {
              request.then(
                (late) => {
                  if (!superseded()) void keep(toSession(late.response, refreshToken), late.revoke);
                },
                () => {},
              );
              return current.idToken;
            }
            if (superseded()) return sessionRef.current?.idToken ?? null;
            return await keep(toSession(renewal.response, refreshToken), renewal.revoke);
          });
        } catch (e) {
          if (superseded()) return sessionRef.current?.idToken ?? null;
          // A client that could not even load refused nothing: passing trouble.
          const refused = await oauth().then(
            (client) => client.isTokenError(e),
            () => false,
          );
          if (superseded()) return sessionRef.current?.idToken ?? null;
          if (refused) {
            // The provider rotates refresh tokens: another instance of the app on
            // this device (a second browser tab) may have renewed with ours first
            // and stored its result. Take that session rather than sign out, but
            // only when it is the same person's: someone else signed in there.
            const stored = await loadSession().catch(() => null);
            if (superseded()) return sessionRef.current?.idToken ?? null;
            const ours = sessionPerson(current);
            const storedIsOthers = stored !== null && sessionPerson(stored) !== ours;
            if (
              stored?.refreshToken &&
              stored.refreshToken !== refreshToken &&
              ours !== null &&
              !storedIsOthers
            ) {
              setSession(stored);
              return stored.idToken;
            }
            setSession(null, !storedIsOthers);
            return null;
          }
          // Unreachable provider and the like: keep the session, hand out what we have.
          return current.idToken;
        }
      })();
      refreshing.current = run;
      void run.finally(() => {
        if (refreshing.current === run) refreshing.current = null;
      });
      return within(run, current.idToken);
    },
    [setSession],
  );

  const value = useMemo<AuthValue>(
    () => ({
      isLoading,
      isAuthenticated: session !== null,
      person: sessionPerson(session),
      canSignIn: prepared !== null,
      signInUnreachable: unreachable,
      signIn,
      signOut,
      authorizeUrl: prepared?.url ?? null,
      completeSignIn,
      fetchAccessToken,
    }),
    [isLoading, session, prepared, unreachable, signIn, signOut, completeSignIn, fetchAccessToken],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The browser's sign-in window: it only hands its URL back and is closed. */
function SignInWindow() {
  const palette = useTheme();
  return (
    <View style={[styles.completing, { backgroundColor: palette.bg }]}>
      <ActivityIndicator size="large" color={palette.muted} />
    </View>
  );
}

export function AuthProvider({ children }: { children: ReactNode }) {
  return IS_SIGN_IN_WINDOW ? <SignInWindow /> : <SignInProvider>{children}</SignInProvider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth outside AuthProvider');
  return value;
}

const styles = StyleSheet.create({
  completing: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
