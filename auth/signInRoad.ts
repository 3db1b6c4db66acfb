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

/** The name of the browser's sign-in window; a phone has none. */
export const SIGN_IN_WINDOW: string | undefined = undefined;

/** A phone's web view hands its redirect to the login screen itself. */
export function onSignInHandBack(_receive: (url: string) => void): () => void {
  return () => {};
}

/** A phone's web view opens when the request is ready: nothing to hold open. */
export function holdSignInWindow(): { isClosed(): boolean; close(): void } | null {
  return null;
}

/** One app on a phone: no other tab to tell. */
export function announceSignIn(): void {}

export function onSignInElsewhere(_signedIn: () => void): () => void {
  return () => {};
}
