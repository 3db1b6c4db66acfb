import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { ConvexReactClient } from 'convex/react';
import { createElement } from 'react';

import { App } from './app/App';
import { resolveConvexUrl } from './app/config';

// The process's one backend client: lives until the process ends.
const client = new ConvexReactClient(resolveConvexUrl(Constants.expoConfig?.extra), {
  unsavedChangesWarning: false,
});

registerRootComponent(function Main() {
  return createElement(App, { client });
});
