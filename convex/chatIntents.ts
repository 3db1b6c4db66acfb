import { ConvexError, v } from 'convex/values';

import { mutation } from './_generated/server';
import { requireCaller } from './lib/auth';
import { ownMemo } from './lib/memos';
import { MAX_COMMENTS } from './plumvale';

/** Hands a memo to the chat app: a snapshot of its text, with its comments when asked. */
export const create = mutation({
  args: { memoId: v.string(), withComments: v.boolean() },
  handler: async (ctx, { memoId, withComments }) => {
    const { userId } = await requireCaller(ctx);
    const memo = await ownMemo(ctx, userId, memoId);
    if (memo.parentId !== null) throw new ConvexError('Only a memo can be sent to chat.');
    let comments: string[] | undefined;
    if (withComments) {
      const rows = await ctx.db
        .query('memos')
        .withIndex('by_parent', (q) => q.eq('parentId', memo._id))
        .order('asc')
        .take(MAX_COMMENTS);
      comments = rows.map((row) => row.content);
    }
    return await ctx.db.insert('chatIntents', {
      userId,
      memoId: memo._id,
      content: memo.content,
      withComments,
      ...(comments !== undefined ? { comments } : {}),
      createdAt: Date.now(),
    });
  },
});
