// Whether a failed storage write failed because the store has no room left. Pure.

const FULL_NAMES = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED']);
// Browsers name the failure; Android's SQLite says "database or disk is full"
// (SQLITE_FULL); iOS passes on the file system's "No space left on device".
const FULL_TEXT = /quota|is full|SQLITE_FULL|no space left/i;

export function isStoreFull(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { name, message, code } = failure as { name?: unknown; message?: unknown; code?: unknown };
  if (typeof name === 'string' && FULL_NAMES.has(name)) return true;
  // Older browsers only give the legacy DOMException code.
  if (code === 22 || code === 1014) return true;
  return typeof message === 'string' && FULL_TEXT.test(message);
}
