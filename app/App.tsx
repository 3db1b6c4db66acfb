// The provider stack, outermost first; the boundary sits inside every provider so that a
// drawing failure never resets the language, the session, the client or the outbox.
import type { ConvexReactClient } from 'convex/react';
import { useEffect, useState } from 'react';

import { AuthProvider } from '../auth/AuthProvider';
import { LangProvider } from '../i18n/LangProvider';
import { OutboxProvider } from '../outbox/OutboxProvider';
import { Boundary } from './Boundary';
import { ConvexWithAuth } from './ConvexWithAuth';
import { firstReads, firstReadsSettled } from './earlyReads';
import { Root } from './Root';

/** `makeClient` makes the backend client: one at the start, and one for each next person who signs in. */
export function App({ makeClient }: { makeClient: () => ConvexReactClient }) {
  // Nothing is drawn until the stored language, session and first page are
  // read, so that the first screen is drawn once, with them (see earlyReads).
  const [ready, setReady] = useState(firstReadsSettled);
  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    void firstReads.then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  if (!ready) return null;
  return (
    <LangProvider>
      <AuthProvider>
        <ConvexWithAuth makeClient={makeClient}>
          <OutboxProvider>
            <Boundary>
              <Root />
            </Boundary>
          </OutboxProvider>
        </ConvexWithAuth>
      </AuthProvider>
    </LangProvider>
  );
}

export default App;
