// Links that the platform delivers to the running app (the app's own scheme on a phone).
import * as Linking from 'expo-linking';

/** Calls `handle` with every link that reaches the running app; returns the unsubscribe. */
export function onIncomingLink(handle: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => handle(url));
  return () => subscription.remove();
}
