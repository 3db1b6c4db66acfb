// How long a memo or comment may be: the backend refuses a longer one, and the
// app stops it before it is queued. Well under a deployment's document limit,
// so that a write over it is refused by our own rule, never by the transport.
import { ConvexError } from 'convex/values';

import type { OutboxEntry } from './queue';
import { trimText } from './trim';

export const MAX_MEMO_LENGTH = 20_000;
/** The English text of the backend's refusal, word for word. */
export const MEMO_TOO_LONG = 'A memo can hold at most 20,000 characters.';

/** The length that counts: that of the text as it is stored, trimmed. */
export function memoLength(text: string): number {
  return trimText(text).length;
}

/**
 * The refusal the backend would give a queued write whose text is over the
 * limit, or null. Such a write is refused here rather than sent: past the
 * transport's own limit a deployment fails it in a way that is no refusal, and
 * it would hold up the queue for good.
 */
export function oversizedRefusal(
  entry: OutboxEntry,
): ConvexError<{ code: 'memoTooLong'; max: number; message: string }> | null {
  if (entry.op !== 'create' && entry.op !== 'update') return null;
  const content: unknown = entry.args.content;
  if (typeof content !== 'string' || memoLength(content) <= MAX_MEMO_LENGTH) return null;
  return new ConvexError({ code: 'memoTooLong', max: MAX_MEMO_LENGTH, message: MEMO_TOO_LONG });
}
