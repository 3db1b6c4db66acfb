import { paginationOptsValidator, type PaginationOptions } from 'convex/server';
import { v } from 'convex/values';

import { MAX_MEMO_LENGTH } from '../rules/memoLimit';
import { extractTags } from '../rules/tags';
import { trimText } from '../rules/trim';
import type { Doc } from './_generated/dataModel';
import { action, mutation, query, type MutationCtx } from './_generated/server';
import { requireCaller } from './lib/auth';
import { findOwnMemo, ownMemo, reindexMemo, toMemo, type MemoRecord } from './lib/memos';
import { matchesAll, searchField, searchQuery } from './lib/search';
import { refuse, refuseTranscription } from './lib/refusals';
import { failureReason, refusal, transcriptionEngine } from './transcription';

export { MAX_MEMO_LENGTH };
export const MAX_PAGE_SIZE = 100;
export const MAX_SEARCH_RESULTS = 50;
// Memos the index ranks before the all-terms check keeps MAX_SEARCH_RESULTS of them.
const SEARCH_CANDIDATES = 256;
const MAX_QUERY_LENGTH = 500;
export const MAX_TAG_CHIPS = 200;
export const MAX_COMMENTS = 1000;

const filterValidator = v.union(v.literal('all'), v.literal('pinned'), v.literal('archived'));

/** The app asks for the first page with cursor ""; the sizes it may ask for are bounded. */
function pageOptions(opts: PaginationOptions): PaginationOptions {
  const n = Number.isFinite(opts.numItems) ? Math.floor(opts.numItems) : 30;
  return {
    ...opts,
    numItems: Math.min(Math.max(n, 1), MAX_PAGE_SIZE),
    cursor: opts.cursor === '' ? null : opts.cursor,
  };
}

export const list = query({
  args: {
    filter: filterValidator,
    tag: v.optional(v.string()),
    paginationOpts: paginationOptsValidator,
  },
  handler: async (ctx, { filter, tag, paginationOpts }) => {
    const { userId } = await requireCaller(ctx);
    const opts = pageOptions(paginationOpts);
    const archived = filter === 'archived';

    if (tag === undefined) {
      const result =
        filter === 'pinned'
          ? await ctx.db
              .query('memos')
              .withIndex('by_pinned', (q) =>
                q
                  .eq('userId', userId)
                  .eq('parentId', null)
                  .eq('archived', false)
                  .eq('pinned', true),
              )
              .order('desc')
              .paginate(opts)
          : await ctx.db
              .query('memos')
              .withIndex('by_list', (q) =>
                q.eq('userId', userId).eq('parentId', null).eq('archived', archived),
              )
              .order('desc')
              .paginate(opts);
      return { ...result, page: result.page.map(toMemo) };
    }

    const rows =
      filter === 'pinned'
        ? await ctx.db
            .query('memoTags')
            .withIndex('by_tag_pinned', (q) =>
              q.eq('userId', userId).eq('tag', tag).eq('archived', false).eq('pinned', true),
            )
            .order('desc')
            .paginate(opts)
        : await ctx.db
            .query('memoTags')
            .withIndex('by_tag_list', (q) =>
              q.eq('userId', userId).eq('tag', tag).eq('archived', archived),
            )
            .order('desc')
            .paginate(opts);
    const page: MemoRecord[] = [];
    for (const row of rows.page) {
      const memo = await ctx.db.get('memos', row.memoId);
      if (memo !== null) page.push(toMemo(memo));
    }
    return { ...rows, page };
  },
});

export const get = query({
  args: { id: v.string() },
  handler: async (ctx, { id }) => {
    const { userId } = await requireCaller(ctx);
    const memo = await findOwnMemo(ctx, userId, id);
    return memo === null ? null : toMemo(memo);
  },
});

/** A memo's comments, oldest first; none for a memo that is not the caller's. */
export const comments = query({
  args: { memoId: v.string() },
  handler: async (ctx, { memoId }) => {
    const { userId } = await requireCaller(ctx);
    const memo = await findOwnMemo(ctx, userId, memoId);
    if (memo === null || memo.parentId !== null) return [];
    const rows = await ctx.db
      .query('memos')
      .withIndex('by_parent', (q) => q.eq('parentId', memo._id))
      .order('asc')
      .take(MAX_COMMENTS);
    return rows.map(toMemo);
  },
});

/** The caller's memos (archived ones too) holding every word of q, most relevant first. */
export const search = query({
  args: { q: v.string() },
  handler: async (ctx, { q }) => {
    const { userId } = await requireCaller(ctx);
    // A live query must not fail on what is typed: an overlong text is cut, not refused.
    const terms = searchQuery(q.slice(0, MAX_QUERY_LENGTH));
    if (terms === null) return [];
    const found = await ctx.db
      .query('memos')
      .withSearchIndex('search_text', (s) =>
        s.search('searchText', terms.join(' ')).eq('userId', userId).eq('parentId', null),
      )
      .take(SEARCH_CANDIDATES);
    return found
      .filter((memo) => matchesAll(memo.searchText, terms))
      .slice(0, MAX_SEARCH_RESULTS)
      .map(toMemo);
  },
});

/** Tag counts over the caller's memos that are not archived: most used first, then by tag. */
export const tags = query({
  args: {},
  handler: async (ctx) => {
    const { userId } = await requireCaller(ctx);
    const rows = await ctx.db
      .query('tagCounts')
      .withIndex('by_user_count', (q) => q.eq('userId', userId))
      .order('desc')
      .take(MAX_TAG_CHIPS);
    return rows
      .map(({ tag, count }) => ({ tag, count }))
      .sort((a, b) => b.count - a.count || (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  },
});

/** Reads nothing: the app asks it now and then to see that the connection still carries answers. */
export const alive = query({
  args: {},
  handler: async (ctx) => {
    await requireCaller(ctx);
    return null;
  },
});

/** The text as stored: trimmed like the app trims it, and within bounds. */
function memoText(content: string): string {
  const text = trimText(content);
  if (text.length === 0) refuse('memoEmpty');
  if (text.length > MAX_MEMO_LENGTH) refuse('memoTooLong', { max: MAX_MEMO_LENGTH });
  return text;
}

async function memoAfter(ctx: MutationCtx, doc: Doc<'memos'>): Promise<Doc<'memos'>> {
  const after = await ctx.db.get('memos', doc._id);
  if (after === null) throw new Error('memo vanished during its own write');
  return after;
}

export const create = mutation({
  args: { content: v.string(), parentId: v.optional(v.string()) },
  handler: async (ctx, { content, parentId }) => {
    const { userId } = await requireCaller(ctx);
    const text = memoText(content);
    let parent: Doc<'memos'> | null = null;
    if (parentId !== undefined) {
      parent = await ownMemo(ctx, userId, parentId);
      if (parent.parentId !== null) refuse('commentOnComment');
    }
    const now = Date.now();
    const id = await ctx.db.insert('memos', {
      userId,
      content: text,
      pinned: false,
      archived: false,
      parentId: parent?._id ?? null,
      tags: extractTags(text),
      createdAt: now,
      updatedAt: now,
      commentCount: 0,
      searchText: parent === null ? searchField(text) : '',
    });
    if (parent === null) {
      const memo = await ctx.db.get('memos', id);
      await reindexMemo(ctx, null, memo);
    } else {
      await ctx.db.patch('memos', parent._id, { commentCount: parent.commentCount + 1 });
    }
    return id;
  },
});

export const update = mutation({
  args: { id: v.string(), content: v.string() },
  handler: async (ctx, { id, content }) => {
    const { userId } = await requireCaller(ctx);
    const before = await ownMemo(ctx, userId, id);
    const text = memoText(content);
    await ctx.db.patch('memos', before._id, {
      content: text,
      tags: extractTags(text),
      updatedAt: Date.now(),
      searchText: before.parentId === null ? searchField(text) : '',
    });
    await reindexMemo(ctx, before, await memoAfter(ctx, before));
    return null;
  },
});

/** Pinning and archiving are about memos; they keep the time of the last edit. */
async function setFlag(
  ctx: MutationCtx,
  id: string,
  flag: 'pinned' | 'archived',
  value: boolean,
): Promise<null> {
  const { userId } = await requireCaller(ctx);
  const before = await ownMemo(ctx, userId, id);
  if (before.parentId !== null) {
    refuse(flag === 'pinned' ? 'pinComment' : 'archiveComment');
  }
  if (before[flag] === value) return null;
  await ctx.db.patch(
    'memos',
    before._id,
    flag === 'pinned' ? { pinned: value } : { archived: value },
  );
  await reindexMemo(ctx, before, await memoAfter(ctx, before));
  return null;
}

export const setPinned = mutation({
  args: { id: v.string(), pinned: v.boolean() },
  handler: (ctx, { id, pinned }) => setFlag(ctx, id, 'pinned', pinned),
});

export const setArchived = mutation({
  args: { id: v.string(), archived: v.boolean() },
  handler: (ctx, { id, archived }) => setFlag(ctx, id, 'archived', archived),
});

/** Removes a memo with its comments, or one comment. Removing what is gone already is no error. */
export const remove = mutation({
  args: { id: v.string() },
  handler: async (ctx, { id }) => {
    const { userId } = await requireCaller(ctx);
    const doc = await findOwnMemo(ctx, userId, id);
    if (doc === null) return null;
    if (doc.parentId === null) {
      const replies = await ctx.db
        .query('memos')
        .withIndex('by_parent', (q) => q.eq('parentId', doc._id))
        .collect();
      for (const reply of replies) await ctx.db.delete('memos', reply._id);
      await reindexMemo(ctx, doc, null);
    } else {
      const parent = await ctx.db.get('memos', doc.parentId);
      if (parent !== null) {
        await ctx.db.patch('memos', parent._id, {
          commentCount: Math.max(0, parent.commentCount - 1),
        });
      }
    }
    await ctx.db.delete('memos', doc._id);
    return null;
  },
});

/** Dictation: the recording's text, through the configured engine. */
export const transcribe = action({
  args: { audio: v.bytes(), mimeType: v.string() },
  handler: async (ctx, { audio, mimeType }): Promise<{ text: string }> => {
    await requireCaller(ctx);
    const engine = transcriptionEngine();
    const refused = refusal(engine, mimeType, audio.byteLength);
    if (refused === 'notConfigured') refuse('transcriptionNotConfigured');
    if (refused === 'unsupportedType') refuse('transcriptionUnsupportedType');
    if (refused === 'tooLarge') refuse('transcriptionTooLarge');
    let text: string;
    try {
      text = await engine.transcribe(audio, mimeType);
    } catch (error) {
      refuseTranscription(failureReason(error));
    }
    return { text };
  },
});
