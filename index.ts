// First, so that the stored language, session and first page are being read
// while the rest of the app's modules load.
import './app/earlyReads';
import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { ConvexReactClient } from 'convex/react';
import { createElement } from 'react';

import { App } from './app/App';
import { resolveConvexUrl } from './app/config';
import { registerServiceWorker } from './app/serviceWorker';
import { startCacheBudget } from './device/cacheStore';

// A store left full by earlier runs makes room before anything else writes
// (the sign-in handle, the draft, the queue).
void startCacheBudget();

// The backend client: one for the start, and a new one whenever someone else
// signs in (see ConvexWithAuth); each lives as long as that person's turn.
// The stored ID token is reused once the backend accepts it, and renewed
// shortly before it expires; renewing at every start would rotate the refresh
// token each time, and a start closed mid-renewal would leave a used-up one.
// Nothing is logged: the app reports what the user must see itself.
const url = resolveConvexUrl(Constants.expoConfig?.extra);
const makeClient = () =>
  new ConvexReactClient(url, {
    unsavedChangesWarning: false,
    initialAuthTokenReuse: true,
    logger: false,
  });

registerServiceWorker();

registerRootComponent(function Main() {
  return createElement(App, { makeClient });
});
