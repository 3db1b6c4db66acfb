// Memo records as the app sees them, ownership checks, and the tag index that
// every memo write keeps in step.
import { v, type Infer } from 'convex/values';

import { internal } from '../_generated/api';
import type { Doc, Id } from '../_generated/dataModel';
import type { MutationCtx, QueryCtx } from '../_generated/server';
import { refuse } from './refusals';

/** Tags beyond this many per memo stay on the memo but are not listed or counted. */
export const MAX_INDEXED_TAGS = 100;

/** A memo or comment as the app receives it. */
export const memoRecord = v.object({
  _id: v.id('memos'),
  userId: v.string(),
  content: v.string(),
  pinned: v.boolean(),
  archived: v.boolean(),
  parentId: v.union(v.id('memos'), v.null()),
  tags: v.array(v.string()),
  createdAt: v.number(),
  updatedAt: v.number(),
  commentCount: v.number(),
});

export type MemoRecord = Infer<typeof memoRecord>;

/** The fields the app relies on; the search field stays on the server. */
export function toMemo(doc: Doc<'memos'>): MemoRecord {
  return {
    _id: doc._id,
    userId: doc.userId,
    content: doc.content,
    pinned: doc.pinned,
    archived: doc.archived,
    parentId: doc.parentId,
    tags: doc.tags,
    createdAt: doc.createdAt,
    updatedAt: doc.updatedAt,
    commentCount: doc.commentCount,
  };
}

/** The caller's memo or comment with this id, or null (also for ids that are not memo ids). */
export async function findOwnMemo(
  ctx: QueryCtx,
  userId: string,
  id: string,
): Promise<Doc<'memos'> | null> {
  const memoId = ctx.db.normalizeId('memos', id);
  if (memoId === null) return null;
  const doc = await ctx.db.get('memos', memoId);
  return doc !== null && doc.userId === userId ? doc : null;
}

/** As findOwnMemo, but refuses: another user's memo reads as missing, never as forbidden. */
export async function ownMemo(ctx: QueryCtx, userId: string, id: string): Promise<Doc<'memos'>> {
  const doc = await findOwnMemo(ctx, userId, id);
  if (doc === null) refuse('memoNotFound');
  return doc;
}

function indexedTags(doc: Doc<'memos'> | null): string[] {
  return doc !== null && doc.parentId === null ? doc.tags.slice(0, MAX_INDEXED_TAGS) : [];
}

function countedTags(doc: Doc<'memos'> | null): Set<string> {
  return new Set(doc !== null && !doc.archived ? indexedTags(doc) : []);
}

async function addToCount(ctx: MutationCtx, userId: string, tag: string, delta: number) {
  const row = await ctx.db
    .query('tagCounts')
    .withIndex('by_user_tag', (q) => q.eq('userId', userId).eq('tag', tag))
    .unique();
  const count = (row?.count ?? 0) + delta;
  if (row === null) {
    if (count > 0) await ctx.db.insert('tagCounts', { userId, tag, count });
  } else if (count > 0) {
    await ctx.db.patch('tagCounts', row._id, { count });
  } else {
    await ctx.db.delete('tagCounts', row._id);
  }
}

/**
 * Brings a memo's tag rows and the tag counts in line with a write:
 * before null for a new memo, after null for a removed one.
 */
export async function reindexMemo(
  ctx: MutationCtx,
  before: Doc<'memos'> | null,
  after: Doc<'memos'> | null,
): Promise<void> {
  const memo = after ?? before;
  if (memo === null || memo.parentId !== null) return;

  const wanted = new Set(indexedTags(after));
  // Only this function makes tag rows: at most MAX_INDEXED_TAGS per memo.
  const rows = await ctx.db
    .query('memoTags')
    .withIndex('by_memo', (q) => q.eq('memoId', memo._id))
    .take(MAX_INDEXED_TAGS);
  for (const row of rows) {
    if (after === null || !wanted.has(row.tag)) {
      await ctx.db.delete('memoTags', row._id);
      continue;
    }
    wanted.delete(row.tag);
    if (
      row.archived !== after.archived ||
      row.pinned !== after.pinned ||
      row.updatedAt !== after.updatedAt
    ) {
      await ctx.db.patch('memoTags', row._id, {
        archived: after.archived,
        pinned: after.pinned,
        updatedAt: after.updatedAt,
      });
    }
  }
  if (after !== null) {
    for (const tag of wanted) {
      await ctx.db.insert('memoTags', {
        userId: after.userId,
        tag,
        memoId: after._id,
        archived: after.archived,
        pinned: after.pinned,
        updatedAt: after.updatedAt,
      });
    }
  }

  const was = countedTags(before);
  const is = countedTags(after);
  for (const tag of was) if (!is.has(tag)) await addToCount(ctx, memo.userId, tag, -1);
  for (const tag of is) if (!was.has(tag)) await addToCount(ctx, memo.userId, tag, 1);
}

/** Comments removed in one transaction; a scheduled run removes the rest. */
export const REMOVE_BATCH = 200;

/** Removes a batch of a memo's comments, and schedules the next batch while there may be more. */
export async function removeComments(ctx: MutationCtx, parentId: Id<'memos'>): Promise<void> {
  const replies = await ctx.db
    .query('memos')
    .withIndex('by_parent', (q) => q.eq('parentId', parentId))
    .take(REMOVE_BATCH);
  for (const reply of replies) await ctx.db.delete('memos', reply._id);
  if (replies.length === REMOVE_BATCH) {
    await ctx.scheduler.runAfter(0, internal.cleanup.removeCommentsLater, { parentId });
  }
}
