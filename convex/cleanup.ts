// Work that a write leaves for later so that every transaction stays small:
// the rest of a request's member rows, the comments of a removed memo, files
// uploaded and never attached, chat intents past their hand-over.
import { v } from 'convex/values';

import { internal } from './_generated/api';
import { internalMutation } from './_generated/server';
import { removeComments } from './lib/memos';
import { touchMembers } from './lib/requests';

/** How long an upload URL works (a deployment's, and the local backend's). */
export const UPLOAD_URL_LIFETIME_MS = 60 * 60 * 1000;
/** Stored files looked at per run of the sweep. */
export const SWEEP_BATCH = 100;

export const touchMembersLater = internalMutation({
  args: { requestId: v.id('requests'), updatedAt: v.number(), after: v.string() },
  handler: async (ctx, { requestId, updatedAt, after }): Promise<null> => {
    await touchMembers(ctx, requestId, updatedAt, after);
    return null;
  },
});

export const removeCommentsLater = internalMutation({
  args: { parentId: v.id('memos') },
  handler: async (ctx, { parentId }): Promise<null> => {
    await removeComments(ctx, parentId);
    return null;
  },
});

/**
 * Runs once an upload URL has expired and a file sent to it could no longer
 * be attached: removes the files stored in its lifetime that no attachment
 * holds, a batch at a time, then the grant.
 */
export const sweepUploads = internalMutation({
  args: { grantId: v.id('uploadGrants'), after: v.optional(v.number()) },
  handler: async (ctx, { grantId, after }): Promise<null> => {
    const grant = await ctx.db.get('uploadGrants', grantId);
    if (grant === null) return null;
    const files = await ctx.db.system
      .query('_storage')
      .withIndex('by_creation_time', (q) =>
        after === undefined
          ? q.gte('_creationTime', grant.createdAt).lte('_creationTime', grant.expiresAt)
          : q.gt('_creationTime', after).lte('_creationTime', grant.expiresAt),
      )
      .take(SWEEP_BATCH);
    for (const file of files) {
      const held = await ctx.db
        .query('attachments')
        .withIndex('by_storage', (q) => q.eq('storageId', file._id))
        .first();
      if (held === null) await ctx.storage.delete(file._id);
    }
    if (files.length === SWEEP_BATCH) {
      await ctx.scheduler.runAfter(0, internal.cleanup.sweepUploads, {
        grantId,
        after: files[files.length - 1]._creationTime,
      });
    } else {
      await ctx.db.delete('uploadGrants', grantId);
    }
    return null;
  },
});

/** Stored files younger than this may still be attached (see addAttachment). */
export const STRAY_FILE_AGE_MS = 2 * UPLOAD_URL_LIFETIME_MS;

/**
 * Runs from a cron: a file gets its creation time only when its upload
 * finishes, so one finished after its URL expired falls outside every
 * grant's window. Walks all stored files in creation order from a cursor
 * and removes those old enough that no attachment holds.
 */
export const sweepStrayUploads = internalMutation({
  args: {},
  handler: async (ctx): Promise<null> => {
    const cursor = await ctx.db.query('uploadSweep').first();
    const after = cursor?.sweptUntil;
    const until = Date.now() - STRAY_FILE_AGE_MS;
    const files = await ctx.db.system
      .query('_storage')
      .withIndex('by_creation_time', (q) =>
        after === undefined
          ? q.lte('_creationTime', until)
          : q.gt('_creationTime', after).lte('_creationTime', until),
      )
      .take(SWEEP_BATCH);
    for (const file of files) {
      const held = await ctx.db
        .query('attachments')
        .withIndex('by_storage', (q) => q.eq('storageId', file._id))
        .first();
      if (held === null) await ctx.storage.delete(file._id);
    }
    if (files.length === 0) return null;
    // The cursor stops at the last file looked at, never at `until`: a file
    // committed a moment later with an earlier creation time is still seen.
    const sweptUntil = files[files.length - 1]._creationTime;
    if (cursor === null) await ctx.db.insert('uploadSweep', { sweptUntil });
    else await ctx.db.patch('uploadSweep', cursor._id, { sweptUntil });
    if (files.length === SWEEP_BATCH) {
      await ctx.scheduler.runAfter(0, internal.cleanup.sweepStrayUploads, {});
    }
    return null;
  },
});

export const expireChatIntent = internalMutation({
  args: { intentId: v.id('chatIntents') },
  handler: async (ctx, { intentId }): Promise<null> => {
    if ((await ctx.db.get('chatIntents', intentId)) !== null)
      await ctx.db.delete('chatIntents', intentId);
    return null;
  },
});
