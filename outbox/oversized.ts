// A queued write whose text is over the memo limit is refused before it is sent.
import { ConvexError } from 'convex/values';

import { MAX_MEMO_LENGTH, MEMO_TOO_LONG, memoLength } from '../rules/memoLimit';
import type { OutboxEntry } from './queue';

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
