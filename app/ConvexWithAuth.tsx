// Hands the backend client to everything inside, with the sign-in state as its token source.
import { ConvexProviderWithAuth, type ConvexReactClient } from 'convex/react';
import { useEffect, useState, type ReactNode } from 'react';

import { useAuth } from '../auth/AuthProvider';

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
  const { person } = useAuth();
  const [slot, setSlot] = useState<Slot>(() => nextSlot(null, person, makeClient));
  // Decided while drawing, so that no frame draws another person's screens from the old client.
  const next = nextSlot(slot, person, makeClient);
  if (next !== slot) setSlot(next);
  const { client } = next;
  useEffect(() => () => void client.close(), [client]);
  return (
    <ConvexProviderWithAuth client={client} useAuth={useAuth}>
      {children}
    </ConvexProviderWithAuth>
  );
}
