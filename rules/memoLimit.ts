// How long a memo or comment may be: the backend refuses a longer one, and the
// app stops it before it is queued. Well under a deployment's document limit,
// so that a write over it is refused by our own rule, never by the transport.
import { trimText } from './trim';

export const MAX_MEMO_LENGTH = 20_000;
/** The backend's refusal, word for word. */
export const MEMO_TOO_LONG = 'A memo can hold at most 20,000 characters.';

/** The length that counts: that of the text as it is stored, trimmed. */
export function memoLength(text: string): number {
  return trimText(text).length;
}
