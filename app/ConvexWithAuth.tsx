// Hands the backend client to everything inside, with the sign-in state as its token source.
import { ConvexProviderWithAuth, type ConvexReactClient } from 'convex/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { useAuth, type AuthValue } from '../auth/AuthProvider';
import { SignInRecoveryProvider } from '../backend/signInRecovery';

type TokenSource = AuthValue['fetchAccessToken'];

const Generation = createContext(0);

/**
 * A token source of its own per generation: the client takes a new one up
 * afresh, asking for a token again even after it gave up on the last one.
 */
function tokenSourceFor(fetchAccessToken: TokenSource, generation: number): TokenSource {
  return generation === 0 ? fetchAccessToken : (args) => fetchAccessToken(args);
}

function useArmedAuth() {
  const { isLoading, isAuthenticated, fetchAccessToken } = useAuth();
  const generation = useContext(Generation);
  const source = useMemo(
    () => tokenSourceFor(fetchAccessToken, generation),
    [fetchAccessToken, generation],
  );
  return useMemo(
    () => ({ isLoading, isAuthenticated, fetchAccessToken: source }),
    [isLoading, isAuthenticated, source],
  );
}

type Slot = { client: ConvexReactClient; owner: string | null };

/**
 * A client serves one person. It keeps the results it last had in memory and
 * replays unanswered calls when its socket comes back, under whatever sign-in
 * it then has; so when someone else signs in, they get a new client and the
 * old one is closed. The same person signing in again keeps theirs.
 */
export function nextSlot(
  slot: Slot | null,
  person: string | null,
  makeClient: () => ConvexReactClient,
): Slot {
  if (slot === null) return { client: makeClient(), owner: person };
  if (person === null || person === slot.owner) return slot;
  // A client nobody has signed in with yet holds nothing of anyone's.
  if (slot.owner === null) return { client: slot.client, owner: person };
  return { client: makeClient(), owner: person };
}

export function ConvexWithAuth({
  makeClient,
  children,
}: {
  makeClient: () => ConvexReactClient;
  children: ReactNode;
}) {
  const { person, isAuthenticated } = useAuth();
  const [slot, setSlot] = useState<Slot>(() => nextSlot(null, person, makeClient));
  // Decided while drawing, so that no frame draws another person's screens from the old client.
  const next = nextSlot(slot, person, makeClient);
  if (next !== slot) setSlot(next);
  const { client } = next;
  useEffect(() => () => void client.close(), [client]);
  const [generation, setGeneration] = useState(0);
  const rearm = useCallback(() => setGeneration((g) => g + 1), []);
  return (
    <Generation.Provider value={generation}>
      <ConvexProviderWithAuth client={client} useAuth={useArmedAuth}>
        <SignInRecoveryProvider signedIn={isAuthenticated} rearm={rearm}>
          {children}
        </SignInRecoveryProvider>
      </ConvexProviderWithAuth>
    </Generation.Provider>
  );
}
