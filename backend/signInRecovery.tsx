// The backend client gives up on a sign-in that the backend refused twice
// (say the identity provider could not be reached to renew an expired token)
// and never asks again, while the app still holds the session. This takes
// the sign-in up again, through a new token source, once a renewal may work:
// on a timer that backs off, when the connection comes back and when the app
// returns to the foreground. Meanwhile the screens show it as a status.
import { useConvexAuth } from 'convex/react';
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
import { AppState } from 'react-native';

import { useConnected } from './connection';

export const REARM_FIRST_MS = 1000;
export const REARM_MAX_MS = 8000;
/** Least time between two re-arms that a connection change or a return asks for. */
export const REARM_GAP_MS = 2000;

export type SignInRecovery = {
  /** Signed in here, but the backend does not take the sign-in at the moment. */
  stalled: boolean;
  /** Takes the sign-in up again now. */
  rearm: () => void;
};

const RecoveryContext = createContext<SignInRecovery>({ stalled: false, rearm: () => {} });

/** Outside a recovery (tests with a bare client) nothing is ever stalled. */
export function useSignInRecovery(): SignInRecovery {
  return useContext(RecoveryContext);
}

/** Must sit inside the client's sign-in provider; `rearm` gives it a new token source. */
export function SignInRecoveryProvider({
  signedIn,
  rearm,
  children,
}: {
  signedIn: boolean;
  rearm: () => void;
  children: ReactNode;
}) {
  const backend = useConvexAuth();
  const connected = useConnected();
  // Settled on "no": not while a token is being fetched or confirmed.
  const refused = signedIn && !backend.isLoading && !backend.isAuthenticated;
  const [stalled, setStalled] = useState(false);
  // Held through the attempts in between, so the status does not flicker.
  if (refused && !stalled) setStalled(true);
  if (stalled && (!signedIn || backend.isAuthenticated)) setStalled(false);

  const delay = useRef(REARM_FIRST_MS);
  const lastRearm = useRef(0);
  const again = useCallback(() => {
    lastRearm.current = Date.now();
    rearm();
  }, [rearm]);

  useEffect(() => {
    if (backend.isAuthenticated) delay.current = REARM_FIRST_MS;
  }, [backend.isAuthenticated]);

  useEffect(() => {
    if (!refused) return undefined;
    const timer = setTimeout(() => {
      delay.current = Math.min(delay.current * 2, REARM_MAX_MS);
      again();
    }, delay.current);
    return () => clearTimeout(timer);
  }, [refused, again]);

  // A connection that came back or a return to the foreground: renewal may
  // work now. Not right after another attempt, which itself restarts the socket.
  const soon = useCallback(() => {
    if (!refused || Date.now() - lastRearm.current < REARM_GAP_MS) return;
    delay.current = REARM_FIRST_MS;
    again();
  }, [refused, again]);
  const soonRef = useRef(soon);
  useEffect(() => {
    soonRef.current = soon;
  }, [soon]);

  const wasConnected = useRef(connected);
  useEffect(() => {
    if (connected && !wasConnected.current) soonRef.current();
    wasConnected.current = connected;
  }, [connected]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') soonRef.current();
    });
    return () => subscription.remove();
  }, []);

  const value = useMemo(() => ({ stalled, rearm: again }), [stalled, again]);
  return <RecoveryContext.Provider value={value}>{children}</RecoveryContext.Provider>;
}
