// In a browser there is no in-app web view and no app link: the button opens
// the identity provider in a popup, which comes back to this app's own
// origin at /auth and hands its URL to the page that opened it.
import * as WebBrowser from 'expo-web-browser';

import { CACHE_PREFIX } from '../device/cacheKey';
import { isStoreFull } from '../device/storeFull';

export const SIGN_IN_BY_PROMPT = true;

/** Room the sign-in window needs for the URL it hands back (a long query at most). */
const HANDBACK_ROOM = 16 * 1024;

/**
 * Removes cached results straight from the page's storage. The sign-in window
 * writes before anything else has started, and must not wait: the page that
 * opened it is waiting for its message. The cache index learns at its next look.
 */
function freeCachedResults(chars: number): void {
  let freed = 0;
  for (const key of Object.keys(window.localStorage)) {
    if (freed >= chars) return;
    if (!key.startsWith(CACHE_PREFIX)) continue;
    freed += key.length + (window.localStorage.getItem(key) ?? '').length;
    window.localStorage.removeItem(key);
  }
}

function handBack(): WebBrowser.WebBrowserCompleteAuthSessionResult {
  try {
    return WebBrowser.maybeCompleteAuthSession();
  } catch (failure) {
    if (!isStoreFull(failure) || typeof window === 'undefined') throw failure;
    freeCachedResults(HANDBACK_ROOM);
    return WebBrowser.maybeCompleteAuthSession();
  }
}

export function completeWaitingSignIn(): boolean {
  const result = handBack();
  // Opened by the app's own page: the opener reads the URL and closes us.
  return result.type === 'success' && typeof window !== 'undefined' && window.opener != null;
}

/** A prompt that failed after its popup opened (a full store) leaves that popup open: close it. */
export function closeFailedPrompt(): void {
  try {
    WebBrowser.dismissAuthSession();
  } catch {
    // Nothing open.
  }
}
