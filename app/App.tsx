// The provider stack, outermost first; the boundary sits inside every provider so that a
// drawing failure never resets the language, the session, the client or the outbox.
import type { ConvexReactClient } from 'convex/react';

import { AuthProvider } from '../auth/AuthProvider';
import { LangProvider } from '../i18n/LangProvider';
import { OutboxProvider } from '../outbox/OutboxProvider';
import { Boundary } from './Boundary';
import { ConvexWithAuth } from './ConvexWithAuth';
import { Root } from './Root';

export function App({ client }: { client: ConvexReactClient }) {
  return (
    <LangProvider>
      <AuthProvider>
        <ConvexWithAuth client={client}>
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
