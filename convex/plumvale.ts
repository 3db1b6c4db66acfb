import {
  paginationOptsValidator,
  paginationResultValidator,
  type PaginationOptions,
} from 'convex/server';
import { v } from 'convex/values';

import { MAX_MEMO_LENGTH } from '../rules/memoLimit';
import { extractTags } from '../rules/tags';
import { trimText } from '../rules/trim';
import type { Doc, Id } from './_generated/dataModel';
import { action, mutation, query, type MutationCtx } from './_generated/server';
import {
  isStale,
  priorAnswer,
  remember,
  rememberCreate,
  writeKeyArgs,
  writeKeyOf,
  type WriteKey,
} from './lib/applied';
import { requireCaller } from './lib/auth';
import {
  findOwnMemo,
  memoRecord,
  ownMemo,
  reindexMemo,
  removeComments,
  toMemo,
  type MemoRecord,
} from './lib/memos';
import { matchesAll, searchField, searchQuery } from './lib/search';
import { refuse, refuseTranscription } from './lib/refusals';
import { failureReason, refusal, transcriptionEngine } from './transcription';

export { MAX_MEMO_LENGTH };
export const MAX_PAGE_SIZE = 100;
export const MAX_SEARCH_RESULTS = 50;
// Memos the index ranks before the all-terms check keeps MAX_SEARCH_RESULTS of them.
const SEARCH_CANDIDATES = 256;
/**
 * Counted in UTF-16 units and applied before the text becomes terms, so the cut can fall inside
 * the last word.
 */
const MAX_QUERY_LENGTH = 500;
export const MAX_TAG_CHIPS = 200;
export const MAX_COMMENTS = 1000;

const filterValidator = v.union(v.literal('all'), v.literal('pinned'), v.literal('archived'));

/**
 * The page size (bounded), the cursor and an end cursor come from the client;
 * a read allowance does not (a deployment ignores it once an end cursor is
 * given). An end cursor asks again for a range the app had: `inRange` refuses
 * one that holds more than a page may. The app asks for the first page with cursor "".
 */
export function pageOptions(opts: PaginationOptions): PaginationOptions {
  const n = Number.isFinite(opts.numItems) ? Math.floor(opts.numItems) : 30;
  const bounded = {
    numItems: Math.min(Math.max(n, 1), MAX_PAGE_SIZE),
    cursor: opts.cursor === '' ? null : opts.cursor,
  };
  const end = opts.endCursor;
  return end === undefined || end === null || end === '' ? bounded : { ...bounded, endCursor: end };
}

/**
 * A page read up to an end cursor has every row of its range, however many
 * that is now: more than a page may hold is refused before anything more is
 * read for it, so no answer is longer than a page.
 */
function inRange<T>(opts: PaginationOptions, rows: readonly T[]): void {
  if (opts.endCursor !== undefined && rows.length > MAX_PAGE_SIZE) {
    refuse('pageRangeTooLong', { max: MAX_PAGE_SIZE });
  }
}

export const list = query({
  args: {
    filter: filterValidator,
    tag: v.optional(v.string()),
    paginationOpts: paginationOptsValidator,
  },
  returns: paginationResultValidator(memoRecord),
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
      inRange(opts, result.page);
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
    inRange(opts, rows.page);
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
  returns: v.union(memoRecord, v.null()),
  handler: async (ctx, { id }) => {
    const { userId } = await requireCaller(ctx);
    const memo = await findOwnMemo(ctx, userId, id);
    return memo === null ? null : toMemo(memo);
  },
});

/** A memo's comments, oldest first; none for a memo that is not the caller's. */
export const comments = query({
  args: { memoId: v.string() },
  returns: v.array(memoRecord),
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
  returns: v.array(memoRecord),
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
  returns: v.array(v.object({ tag: v.string(), count: v.number() })),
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
  returns: v.null(),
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

/**
 * Reads the row back after a patch, so reindexMemo gets the full stored state. A mutation sees its
 * own writes, so null here breaks an assumption, and the throw rolls the whole mutation back.
 */
async function memoAfter(ctx: MutationCtx, doc: Doc<'memos'>): Promise<Doc<'memos'>> {
  const after = await ctx.db.get('memos', doc._id);
  if (after === null) throw new Error('memo vanished during its own write');
  return after;
}

/**
 * A create sent again whose queued copy took in a later edit meanwhile (an
 * instance that did not know the create was out melted an edit into it): it
 * carries a later sequence number than the copy applied, and its text lands
 * on the memo made the first time; an older copy changes nothing. A text the
 * memo cannot take is left: refusing the create would make the app drop what
 * it queued behind it.
 */
async function laterText(
  ctx: MutationCtx,
  userId: string,
  prior: { answer: Id<'memos'>; rev?: number; row: Id<'appliedWrites'> },
  content: string,
  write: WriteKey,
): Promise<void> {
  if (write.order === null || prior.rev === undefined || write.order.seq <= prior.rev) return;
  await ctx.db.patch('appliedWrites', prior.row, { rev: write.order.seq });
  const before = await findOwnMemo(ctx, userId, prior.answer);
  if (before === null) return;
  // A later write of the same instance to this memo took effect already: its text stays.
  if (await isStale(ctx, userId, before._id, write)) return;
  let text: string;
  try {
    text = memoText(content);
  } catch {
    return;
  }
  if (text !== before.content) await writeText(ctx, before, text);
}

export const create = mutation({
  args: { content: v.string(), parentId: v.optional(v.string()), ...writeKeyArgs },
  returns: v.id('memos'),
  handler: async (ctx, { content, parentId, ...keyArgs }) => {
    const { userId } = await requireCaller(ctx);
    const write = writeKeyOf(keyArgs);
    if (write !== null) {
      const prior = await priorAnswer(ctx, userId, write.key);
      if (prior !== undefined) {
        // The same backend id again, so what was queued behind it reaches the one memo.
        const { answer } = prior;
        if (answer === null) refuse('writeKeyTaken');
        await laterText(ctx, userId, { ...prior, answer }, content, write);
        return answer;
      }
    }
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
    await rememberCreate(ctx, userId, write, id);
    return id;
  },
});

async function writeText(ctx: MutationCtx, before: Doc<'memos'>, text: string): Promise<void> {
  await ctx.db.patch('memos', before._id, {
    content: text,
    tags: extractTags(text),
    updatedAt: Date.now(),
    searchText: before.parentId === null ? searchField(text) : '',
  });
  await reindexMemo(ctx, before, await memoAfter(ctx, before));
}

/** A repeat of an applied key is answered before the memo is looked at: it may be gone since. */
async function alreadyApplied(ctx: MutationCtx, userId: string, write: WriteKey | null) {
  return write !== null && (await priorAnswer(ctx, userId, write.key)) !== undefined;
}

/**
 * A later write of the same outbox instance to the memo took effect already
 * (this is a late frame of an old connection): the key is remembered as done.
 */
async function overtaken(
  ctx: MutationCtx,
  userId: string,
  memoId: Id<'memos'>,
  write: WriteKey | null,
): Promise<boolean> {
  if (!(await isStale(ctx, userId, memoId, write))) return false;
  await remember(ctx, userId, write, null, null);
  return true;
}

export const update = mutation({
  args: { id: v.string(), content: v.string(), ...writeKeyArgs },
  returns: v.null(),
  handler: async (ctx, { id, content, ...keyArgs }) => {
    const { userId } = await requireCaller(ctx);
    const write = writeKeyOf(keyArgs);
    if (await alreadyApplied(ctx, userId, write)) return null;
    const before = await ownMemo(ctx, userId, id);
    const text = memoText(content);
    if (await overtaken(ctx, userId, before._id, write)) return null;
    await writeText(ctx, before, text);
    await remember(ctx, userId, write, null, before._id);
    return null;
  },
});

/** Pinning and archiving are about memos; they keep the time of the last edit. */
async function setFlag(
  ctx: MutationCtx,
  args: { id: string; key?: string; origin?: string; seq?: number },
  flag: 'pinned' | 'archived',
  value: boolean,
): Promise<null> {
  const { userId } = await requireCaller(ctx);
  const write = writeKeyOf(args);
  if (await alreadyApplied(ctx, userId, write)) return null;
  const before = await ownMemo(ctx, userId, args.id);
  if (before.parentId !== null) {
    refuse(flag === 'pinned' ? 'pinComment' : 'archiveComment');
  }
  if (await overtaken(ctx, userId, before._id, write)) return null;
  if (before[flag] !== value) {
    await ctx.db.patch(
      'memos',
      before._id,
      flag === 'pinned' ? { pinned: value } : { archived: value },
    );
    await reindexMemo(ctx, before, await memoAfter(ctx, before));
  }
  await remember(ctx, userId, write, null, before._id);
  return null;
}

export const setPinned = mutation({
  args: { id: v.string(), pinned: v.boolean(), ...writeKeyArgs },
  returns: v.null(),
  handler: (ctx, { pinned, ...rest }) => setFlag(ctx, rest, 'pinned', pinned),
});

export const setArchived = mutation({
  args: { id: v.string(), archived: v.boolean(), ...writeKeyArgs },
  returns: v.null(),
  handler: (ctx, { archived, ...rest }) => setFlag(ctx, rest, 'archived', archived),
});

/** Removes a memo with its comments, or one comment. Removing what is gone already is no error. */
export const remove = mutation({
  args: { id: v.string(), ...writeKeyArgs },
  returns: v.null(),
  handler: async (ctx, { id, ...keyArgs }) => {
    const { userId } = await requireCaller(ctx);
    const write = writeKeyOf(keyArgs);
    if (await alreadyApplied(ctx, userId, write)) return null;
    const doc = await findOwnMemo(ctx, userId, id);
    if (doc === null) {
      await remember(ctx, userId, write, null, null);
      return null;
    }
    if (await overtaken(ctx, userId, doc._id, write)) return null;
    await removeMemo(ctx, doc);
    await remember(ctx, userId, write, null, doc._id);
    return null;
  },
});

async function removeMemo(ctx: MutationCtx, doc: Doc<'memos'>): Promise<void> {
  if (doc.parentId === null) {
    await removeComments(ctx, doc._id);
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
}

/** Dictation: the recording's text, through the configured engine. */
export const transcribe = action({
  args: { audio: v.bytes(), mimeType: v.string() },
  returns: v.object({ text: v.string() }),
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
