// In a browser there is no in-app web view and no app link: the button opens
// the identity provider in a popup, which comes back to this app's own
// origin at /auth and hands its URL to the page that opened it.
import { makeRedirectUri } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';

export const SIGN_IN_BY_PROMPT = true;

export function redirectUri(): string {
  return makeRedirectUri({ path: 'auth' });
}

export function completeWaitingSignIn(): boolean {
  const result = WebBrowser.maybeCompleteAuthSession();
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
