// Signed out with no sign-in ready, because the identity provider could not be
// reached when the app started: without this, the sign-in button stays dim
// and its first press only fetches what it needs. Keep trying in the
// background, backing off, and at once when the network comes back, so the
// button works as soon as the provider answers.
import type { DiscoveryDocument } from 'expo-auth-session';
import { useEffect } from 'react';

import { watchNetwork } from '../device/network';

// Through the sign-in client's chunk, which loads on first use: the
// discovery fetch comes with the sign-in library, not in the start bundle.
const discover = () => import('./oauthClient').then((m) => m.discover());

export const DISCOVERY_RETRY_FIRST_MS = 1000;
export const DISCOVERY_RETRY_MAX_MS = 30_000;

/** `know` must be stable: a new one starts the tries over. */
export function useDiscoveryRetry(wanted: boolean, know: (doc: DiscoveryDocument) => void): void {
  useEffect(() => {
    if (!wanted) return;
    let stopped = false;
    let delay = DISCOVERY_RETRY_FIRST_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      if (stopped) return;
      clearTimeout(timer);
      timer = setTimeout(attempt, delay);
      delay = Math.min(delay * 2, DISCOVERY_RETRY_MAX_MS);
    };
    // A found document may still fail to make a request: the next turn tries
    // again until `wanted` goes false.
    function attempt() {
      if (stopped) return;
      discover()
        .then(
          (doc) => !stopped && know(doc),
          () => {},
        )
        .finally(schedule);
    }
    schedule();
    const unwatch = watchNetwork((online) => {
      if (!online || stopped) return;
      delay = DISCOVERY_RETRY_FIRST_MS;
      attempt();
    });
    return () => {
      stopped = true;
      clearTimeout(timer);
      unwatch();
    };
  }, [wanted, know]);
}
