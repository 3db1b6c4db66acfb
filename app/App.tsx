// The provider stack, outermost first; the boundary sits inside every provider so that a
// drawing failure never resets the language, the session, the client or the outbox.
import type { ConvexReactClient } from 'convex/react';

import { AuthProvider } from '../auth/AuthProvider';
import { LangProvider } from '../i18n/LangProvider';
import { OutboxProvider } from '../outbox/OutboxProvider';
import { Boundary } from './Boundary';
import { ConvexWithAuth } from './ConvexWithAuth';
import { Root } from './Root';

/** `makeClient` makes the backend client: one at the start, and one for each next person who signs in. */
export function App({ makeClient }: { makeClient: () => ConvexReactClient }) {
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
