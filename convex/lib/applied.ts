// Exactly-once memo writes. The outbox sends every write at least once; each
// carries its entry's id as `key`, and the write's effect and the record of
// its answer commit in one transaction, so a repeat (a resend after a lost
// answer, a restart, a sign-in, a late frame of an old connection) gets the
// remembered answer and changes nothing.
//
// Order: an entry also carries `origin` (the running outbox instance that made
// it) and `seq` (that instance's strictly increasing counter). The backend
// keeps, per person, origin and memo, the highest `seq` that took effect; a
// write at or below it is answered without effect. A sequence per instance
// rather than a version per memo: the app never knows a memo's version while
// offline, and a version check would refuse other devices' writes, which
// should keep landing in the order they arrive. An instance is what owns a
// connection, and its writes are made in one order, so its sequence needs no
// storage beyond the entries and cannot go backwards.
import { v } from 'convex/values';

import { isWriteKey } from '../../rules/writeKey';
import type { Id } from '../_generated/dataModel';
import type { MutationCtx } from '../_generated/server';
import { refuse } from './refusals';

/** How long a key and an order mark are kept: a phone may stay offline for weeks. */
export const APPLIED_RETENTION_MS = 90 * 24 * 60 * 60 * 1000;
/** Rows a clean-up run deletes at most, per table. */
export const PRUNE_BATCH = 500;

/** The optional members every memo write takes; calls without them work as before. */
export const writeKeyArgs = {
  key: v.optional(v.string()),
  origin: v.optional(v.string()),
  seq: v.optional(v.number()),
};

export type WriteKey = { key: string; order: { origin: string; seq: number } | null };

/** The key and order a call carries, or null for a call without a key. */
export function writeKeyOf(args: { key?: string; origin?: string; seq?: number }): WriteKey | null {
  const { key, origin, seq } = args;
  if (key === undefined) return null;
  if (!isWriteKey(key)) refuse('writeKeyInvalid');
  if (origin === undefined || seq === undefined) return { key, order: null };
  if (!isWriteKey(origin) || !Number.isFinite(seq)) {
    refuse('writeOrderInvalid');
  }
  return { key, order: { origin, seq } };
}

export type Answer = Id<'memos'> | null;

/** The remembered answer of a key this person already applied; undefined when new. */
export async function priorAnswer(
  ctx: MutationCtx,
  userId: string,
  key: string,
): Promise<{ answer: Answer; rev?: number; row: Id<'appliedWrites'> } | undefined> {
  const row = await ctx.db
    .query('appliedWrites')
    .withIndex('by_user_key', (q) => q.eq('userId', userId).eq('key', key))
    .unique();
  return row === null ? undefined : { answer: row.result, rev: row.rev, row: row._id };
}

async function markOf(ctx: MutationCtx, userId: string, memoId: string, origin: string) {
  return await ctx.db
    .query('writeOrder')
    .withIndex('by_memo_origin', (q) =>
      q.eq('userId', userId).eq('memoId', memoId).eq('origin', origin),
    )
    .unique();
}

/** True when a later write of the same instance to this memo already took effect. */
export async function isStale(
  ctx: MutationCtx,
  userId: string,
  memoId: string,
  write: WriteKey | null,
): Promise<boolean> {
  if (write?.order == null) return false;
  const mark = await markOf(ctx, userId, memoId, write.order.origin);
  return mark !== null && mark.seq >= write.order.seq;
}

/**
 * Records, in the write's own transaction, that the key was applied with this
 * answer and (when it took effect on a memo) the instance's new order mark.
 */
export async function remember(
  ctx: MutationCtx,
  userId: string,
  write: WriteKey | null,
  answer: Answer,
  effectOn: string | null,
): Promise<void> {
  if (write === null) return;
  await ctx.db.insert('appliedWrites', { userId, key: write.key, result: answer, at: Date.now() });
  if (effectOn !== null) await advanceOrder(ctx, userId, write, effectOn);
}

/**
 * A create's record: its answer and its sequence number. A create sets no
 * order mark: the app melts an edit into a queued create, giving it the
 * edit's number, which may be later than writes queued behind it.
 */
export async function rememberCreate(
  ctx: MutationCtx,
  userId: string,
  write: WriteKey | null,
  id: Id<'memos'>,
): Promise<void> {
  if (write === null) return;
  await ctx.db.insert('appliedWrites', {
    userId,
    key: write.key,
    result: id,
    at: Date.now(),
    ...(write.order === null ? {} : { rev: write.order.seq }),
  });
}

/** Raises the instance's order mark on the memo to the write's sequence number. */
async function advanceOrder(
  ctx: MutationCtx,
  userId: string,
  write: WriteKey,
  memoId: string,
): Promise<void> {
  if (write.order === null) return;
  const { origin, seq } = write.order;
  const at = Date.now();
  const mark = await markOf(ctx, userId, memoId, origin);
  if (mark === null) await ctx.db.insert('writeOrder', { userId, memoId, origin, seq, at });
  else if (mark.seq < seq) await ctx.db.patch('writeOrder', mark._id, { seq, at });
}

/** Deletes a bounded batch of expired rows of both tables; true when more may be left. */
export async function pruneApplied(ctx: MutationCtx, now: number): Promise<boolean> {
  const before = now - APPLIED_RETENTION_MS;
  const keys = await ctx.db
    .query('appliedWrites')
    .withIndex('by_at', (q) => q.lt('at', before))
    .take(PRUNE_BATCH);
  for (const row of keys) await ctx.db.delete('appliedWrites', row._id);
  const marks = await ctx.db
    .query('writeOrder')
    .withIndex('by_at', (q) => q.lt('at', before))
    .take(PRUNE_BATCH);
  for (const row of marks) await ctx.db.delete('writeOrder', row._id);
  return keys.length === PRUNE_BATCH || marks.length === PRUNE_BATCH;
}
