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

/** The sign-in window's name: a window held open at a press is the one the prompt then uses. */
export const SIGN_IN_WINDOW = 'plumvale-sign-in';
const HAND_BACK = 'plumvaleSignIn';
const SIGNED_IN_CHANNEL = 'plumvale.signedIn';

/** The page that opened this window, when it is one of this app's own. */
function appOpener(): Window | null {
  if (typeof window === 'undefined' || !window.opener) return null;
  try {
    const opener = window.opener as Window;
    return opener.location.origin === window.location.origin ? opener : null;
  } catch {
    // Another site's page: it cannot be read, and gets nothing.
    return null;
  }
}

/**
 * A sign-in window whose hand-back the library could not make: another tab's
 * sign-in took the one handle the library keeps for every tab. Its URL goes
 * to the page that opened it directly, and the window closes; it never runs
 * the app itself.
 */
function handBackDirectly(): boolean {
  const opener = appOpener();
  if (!opener || window.location.pathname.replace(/\/+$/, '') !== '/auth') return false;
  opener.postMessage({ [HAND_BACK]: window.location.href }, window.location.origin);
  // After the message has left; a window the app opened may close itself.
  setTimeout(() => window.close(), 0);
  return true;
}

export function completeWaitingSignIn(): boolean {
  let result: WebBrowser.WebBrowserCompleteAuthSessionResult | null = null;
  try {
    result = handBack();
  } catch {
    // An opener the library cannot reach; the direct hand-back below tries.
  }
  // Opened by the app's own page: the opener reads the URL and closes us.
  if (result?.type === 'success' && appOpener() !== null) return true;
  return handBackDirectly();
}

/** Calls `receive` with the URL of every sign-in window that handed back to this page directly. */
export function onSignInHandBack(receive: (url: string) => void): () => void {
  const listener = (e: MessageEvent) => {
    if (!e.isTrusted || e.origin !== window.location.origin) return;
    const url = (e.data as Record<string, unknown> | null)?.[HAND_BACK];
    if (typeof url === 'string') receive(url);
  };
  window.addEventListener('message', listener);
  return () => window.removeEventListener('message', listener);
}

/**
 * Opens the sign-in window at a press that cannot prompt yet (the request is
 * still being made): a browser lets a window open only within the press, and
 * the prompt then loads into this one by its name. Null when it was blocked.
 */
export function holdSignInWindow(): { isClosed(): boolean; close(): void } | null {
  const held = window.open('about:blank', SIGN_IN_WINDOW, 'popup=yes,width=500,height=650');
  if (!held) return null;
  return { isClosed: () => held.closed, close: () => held.close() };
}

function channel(): BroadcastChannel | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(SIGNED_IN_CHANNEL);
}

/** Tells this browser's other tabs that a session was stored: one waiting for its own sign-in takes it. */
export function announceSignIn(): void {
  const c = channel();
  c?.postMessage('signedIn');
  c?.close();
}

export function onSignInElsewhere(signedIn: () => void): () => void {
  const c = channel();
  if (!c) return () => {};
  c.onmessage = () => signedIn();
  return () => c.close();
}

/** A prompt that failed after its popup opened (a full store) leaves that popup open: close it. */
export function closeFailedPrompt(): void {
  try {
    WebBrowser.dismissAuthSession();
  } catch {
    // Nothing open.
  }
}
