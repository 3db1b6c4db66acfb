// On a phone the login screen signs in inside its own web view and the app
// receives its redirect link directly.
import * as WebBrowser from 'expo-web-browser';

/** Whether the sign-in button opens the browser prompt instead of the in-app web view. */
export const SIGN_IN_BY_PROMPT = false;

/**
 * Finishes a browser sign-in left waiting for this app. True only when this
 * page is such a sign-in's own window, which then has nothing else to do.
 */
export function completeWaitingSignIn(): boolean {
  WebBrowser.maybeCompleteAuthSession();
  return false;
}

/** Closes what a failed prompt left open; the phone's web view closes itself. */
export function closeFailedPrompt(): void {}
