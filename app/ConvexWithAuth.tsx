// Hands the backend client to everything inside, with the sign-in state as its token source.
import { ConvexProviderWithAuth, type ConvexReactClient } from 'convex/react';
import type { ReactNode } from 'react';

import { useAuth } from '../auth/AuthProvider';

export function ConvexWithAuth({
  client,
  children,
}: {
  client: ConvexReactClient;
  children: ReactNode;
}) {
  return (
    <ConvexProviderWithAuth client={client} useAuth={useAuth}>
      {children}
    </ConvexProviderWithAuth>
  );
}
