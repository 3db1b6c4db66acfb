// The identity provider's discovery document, fetched once for the whole
// process: callers at the same time share one fetch, and a failed fetch
// leaves the slot empty so that the next call starts afresh.
import { fetchDiscoveryAsync, type DiscoveryDocument } from 'expo-auth-session';

import { ISSUER } from './settings';

let slot: Promise<DiscoveryDocument> | null = null;

export function discover(): Promise<DiscoveryDocument> {
  if (slot) return slot;
  const fetching = fetchDiscoveryAsync(ISSUER).then((doc) => {
    if (!doc.authorizationEndpoint || !doc.tokenEndpoint) {
      throw new Error(`${ISSUER} gave no usable discovery document`);
    }
    return doc;
  });
  slot = fetching;
  fetching.catch(() => {
    if (slot === fetching) slot = null;
  });
  return fetching;
}
