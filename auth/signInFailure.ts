// Which of the string table's texts says what to do about a failed sign-in.
// Pure: the provider and its tests use it.

/** The browser refused to open the sign-in window (`ERR_WEB_BROWSER_BLOCKED`). */
const BLOCKED = 'ERR_WEB_BROWSER_BLOCKED';
// What browsers and phones say when a request never reached its server.
const UNREACHABLE = /failed to fetch|networkerror|network request failed|load failed/i;

export type SignInFailureKey = 'login.popupBlocked' | 'login.unreachable';

/** The key of the text to show for `failure`, or null when its own text says it best. */
export function signInFailureKey(failure: unknown): SignInFailureKey | null {
  if (typeof failure !== 'object' || failure === null) return null;
  const { code, message } = failure as { code?: unknown; message?: unknown };
  if (code === BLOCKED) return 'login.popupBlocked';
  if (typeof message === 'string' && UNREACHABLE.test(message)) return 'login.unreachable';
  return null;
}
