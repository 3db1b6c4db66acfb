// The identity provider's discovery document, fetched once for the whole
// process: callers at the same time share one fetch, and a failed fetch
// leaves the slot empty so that the next call starts afresh.
import { fetchDiscoveryAsync, type DiscoveryDocument } from 'expo-auth-session';

import { WordedError } from '../i18n/translate';
import { ISSUER } from './settings';

/**
 * A fetch not settled by then fails: one sent on a connection that went
 * silent on the way may never settle, and every later caller would share it.
 */
export const DISCOVERY_GIVE_UP_MS = 20_000;

let slot: Promise<DiscoveryDocument> | null = null;

export function discover(): Promise<DiscoveryDocument> {
  if (slot) return slot;
  const fetching = new Promise<DiscoveryDocument>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new WordedError('login.noAnswer', { issuer: ISSUER })),
      DISCOVERY_GIVE_UP_MS,
    );
    fetchDiscoveryAsync(ISSUER)
      .then((doc) => {
        if (!doc.authorizationEndpoint || !doc.tokenEndpoint) {
          throw new WordedError('login.badDiscovery', { issuer: ISSUER });
        }
        return doc;
      })
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
  slot = fetching;
  fetching.catch(() => {
    if (slot === fetching) slot = null;
  });
  return fetching;
}
