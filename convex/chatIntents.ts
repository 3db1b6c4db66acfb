import { v } from 'convex/values';

import { internal } from './_generated/api';
import { mutation } from './_generated/server';
import { requireCaller } from './lib/auth';
import { ownMemo } from './lib/memos';
import { refuse } from './lib/refusals';
import { MAX_COMMENTS } from './plumvale';

// A stored record holds at most 1 MiB; the snapshot keeps well below it.
const MAX_SNAPSHOT_BYTES = 800_000;
/** The chat app takes an intent up when its link opens; one not taken by then is of no use. */
export const CHAT_INTENT_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Hands a memo to the chat app: a snapshot of its text, with its comments when asked. */
export const create = mutation({
  args: { memoId: v.string(), withComments: v.boolean() },
  returns: v.id('chatIntents'),
  handler: async (ctx, { memoId, withComments }) => {
    const { userId } = await requireCaller(ctx);
    const memo = await ownMemo(ctx, userId, memoId);
    if (memo.parentId !== null) refuse('chatOnlyMemo');
    let comments: string[] | undefined;
    if (withComments) {
      const rows = await ctx.db
        .query('memos')
        .withIndex('by_parent', (q) => q.eq('parentId', memo._id))
        .order('asc')
        .take(MAX_COMMENTS);
      comments = rows.map((row) => row.content);
    }
    const encoder = new TextEncoder();
    let bytes = encoder.encode(memo.content).length;
    for (const comment of comments ?? []) bytes += encoder.encode(comment).length;
    if (bytes > MAX_SNAPSHOT_BYTES) refuse('chatTooLong');
    const intentId = await ctx.db.insert('chatIntents', {
      userId,
      memoId: memo._id,
      content: memo.content,
      withComments,
      ...(comments !== undefined ? { comments } : {}),
      createdAt: Date.now(),
    });
    await ctx.scheduler.runAfter(CHAT_INTENT_LIFETIME_MS, internal.cleanup.expireChatIntent, {
      intentId,
    });
    return intentId;
  },
});
