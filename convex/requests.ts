import { v } from 'convex/values';

import { trimText } from '../rules/trim';
import { internal } from './_generated/api';
import type { Doc } from './_generated/dataModel';
import { mutation, query } from './_generated/server';
import { requireCaller } from './lib/auth';
import { refuse, type RefusalCode } from './lib/refusals';
import { findMemberRequest, memberRequest, touchRequest } from './lib/requests';
import {
  LIVE_BYTES,
  LIVE_ITEMS,
  PAGE_ITEMS,
  timelineWindow,
  WINDOW_BYTES,
  WINDOW_ITEMS,
  windowFields,
  windowValidator,
} from './lib/timeline';
import { UPLOAD_URL_LIFETIME_MS } from './cleanup';

export const MAX_REQUEST_LENGTH = 10_000;
export const MAX_NOTE_LENGTH = 10_000;
const MAX_NAME_LENGTH = 500;
const MAX_MIME_LENGTH = 200;
export const MAX_LISTED_REQUESTS = 200;
/** What one request may hold, whoever adds to it. */
export const MAX_NOTES = 10_000;
export const MAX_ATTACHMENT_BYTES = 1024 * 1024 * 1024;
/** Upload URLs one member may hold that have not yet been used for an attachment. */
export const MAX_OPEN_UPLOADS = 10;
/** The capture times taken: none before 2000, none more than a week ahead of the server's clock. */
export const EARLIEST_CAPTURE = Date.UTC(2000, 0, 1);
export const CAPTURE_AHEAD_MS = 7 * 24 * 60 * 60 * 1000;

/** The kind the app previews an attachment by, from its content type. */
export function kindOf(mime: string): string {
  // Drops parameters and case first: 'Audio/Webm; codecs=opus' becomes 'audio/webm' and so
  // 'audio'. What is not image, video or audio is a 'file'.
  const type = mime.split(';')[0].trim().toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'file';
}

function boundedText(text: string, max: number, empty: RefusalCode, tooLong: RefusalCode): string {
  const trimmed = trimText(text);
  if (trimmed.length === 0) refuse(empty);
  if (trimmed.length > max) refuse(tooLong, { max });
  return trimmed;
}

/** A request as the app lists it. */
const requestSummary = v.object({
  _id: v.id('requests'),
  mine: v.boolean(),
  createdBy: v.string(),
  createdByName: v.optional(v.string()),
  createdAt: v.number(),
  updatedAt: v.number(),
  contributors: v.array(v.string()),
  rawRequest: v.string(),
});

/**
 * The mine field depends on who asks, so a summary is built per caller. A missing creator name
 * leaves the key out.
 */
function summary(request: Doc<'requests'>, memberId: string) {
  return {
    _id: request._id,
    mine: request.createdBy === memberId,
    createdBy: request.createdBy,
    ...(request.createdByName !== undefined ? { createdByName: request.createdByName } : {}),
    createdAt: request.createdAt,
    updatedAt: request.updatedAt,
    contributors: request.contributors,
    rawRequest: request.rawRequest,
  };
}

/** Requests the caller created or contributes to, newest change first. */
export const mine = query({
  args: {},
  returns: v.array(requestSummary),
  handler: async (ctx) => {
    const { memberId } = await requireCaller(ctx);
    const memberships = await ctx.db
      .query('requestMembers')
      .withIndex('by_member', (q) => q.eq('memberId', memberId))
      .order('desc')
      .take(MAX_LISTED_REQUESTS);
    const out = [];
    for (const membership of memberships) {
      const request = await ctx.db.get('requests', membership.requestId);
      if (request !== null) out.push(summary(request, memberId));
    }
    return out;
  },
});

export const create = mutation({
  args: { rawRequest: v.string() },
  returns: v.id('requests'),
  handler: async (ctx, { rawRequest }) => {
    const { memberId, name, phone } = await requireCaller(ctx);
    const text = boundedText(rawRequest, MAX_REQUEST_LENGTH, 'requestEmpty', 'requestTooLong');
    const now = Date.now();
    const requestId = await ctx.db.insert('requests', {
      createdBy: memberId,
      ...(name !== undefined ? { createdByName: name } : {}),
      createdAt: now,
      updatedAt: now,
      contributors: [memberId],
      rawRequest: text,
    });
    await ctx.db.insert('requestMembers', {
      requestId,
      memberId,
      ...(phone !== undefined ? { phone } : {}),
      updatedAt: now,
    });
    return requestId;
  },
});

/**
 * One request with the newest stretch of its timeline, for members only: null
 * for anyone else. `earlier` (a store time) says that older items exist and
 * where `requests:timeline` takes up. With `since` (the start of the earlier
 * pages a screen shows) the stretch runs from there to now instead, within a
 * larger bound; past it, `earlier` is later than `since`.
 */
export const get = query({
  args: { id: v.string(), since: v.optional(v.number()) },
  returns: v.union(v.object({ request: requestSummary, ...windowFields }), v.null()),
  handler: async (ctx, { id, since }) => {
    const { memberId } = await requireCaller(ctx);
    const request = await findMemberRequest(ctx, memberId, id);
    if (request === null) return null;
    const window =
      since === undefined
        ? await timelineWindow(ctx, request._id, {}, WINDOW_ITEMS, WINDOW_BYTES)
        : await timelineWindow(ctx, request._id, { since }, LIVE_ITEMS, LIVE_BYTES);
    return { request: summary(request, memberId), ...window };
  },
});

/** A page of the items stored before `before`, newest first in the page; null for non-members. */
export const timeline = query({
  args: { id: v.string(), before: v.number() },
  returns: v.union(windowValidator, v.null()),
  handler: async (ctx, { id, before }) => {
    const { memberId } = await requireCaller(ctx);
    const request = await findMemberRequest(ctx, memberId, id);
    if (request === null) return null;
    return await timelineWindow(ctx, request._id, { before }, PAGE_ITEMS, WINDOW_BYTES);
  },
});

export const addNote = mutation({
  args: { requestId: v.string(), body: v.string() },
  returns: v.null(),
  handler: async (ctx, { requestId, body }) => {
    const { memberId } = await requireCaller(ctx);
    const request = await memberRequest(ctx, memberId, requestId);
    const text = boundedText(body, MAX_NOTE_LENGTH, 'noteEmpty', 'noteTooLong');
    const noteCount = request.noteCount ?? 0;
    if (noteCount >= MAX_NOTES) refuse('requestNotesFull', { max: MAX_NOTES });
    await ctx.db.insert('notes', {
      requestId: request._id,
      memberId,
      body: text,
      createdAt: Date.now(),
    });
    await touchRequest(ctx, request, { noteCount: noteCount + 1 });
    return null;
  },
});

export const generateUploadUrl = mutation({
  args: { requestId: v.string() },
  returns: v.string(),
  handler: async (ctx, { requestId }) => {
    const { memberId } = await requireCaller(ctx);
    const request = await memberRequest(ctx, memberId, requestId);
    const now = Date.now();
    const open = await ctx.db
      .query('uploadGrants')
      .withIndex('by_member', (q) =>
        q.eq('memberId', memberId).eq('open', true).gt('expiresAt', now),
      )
      .take(MAX_OPEN_UPLOADS);
    if (open.length >= MAX_OPEN_UPLOADS) {
      refuse('uploadsBusy', { max: MAX_OPEN_UPLOADS });
    }
    const expiresAt = now + UPLOAD_URL_LIFETIME_MS;
    const grantId = await ctx.db.insert('uploadGrants', {
      memberId,
      requestId: request._id,
      open: true,
      createdAt: now,
      expiresAt,
    });
    // By then a file sent to this URL can no longer be attached (see addAttachment).
    await ctx.scheduler.runAt(expiresAt + UPLOAD_URL_LIFETIME_MS, internal.cleanup.sweepUploads, {
      grantId,
    });
    return await ctx.storage.generateUploadUrl();
  },
});

export const addAttachment = mutation({
  args: {
    requestId: v.string(),
    storageId: v.string(),
    mime: v.string(),
    name: v.optional(v.string()),
    capturedAt: v.number(),
  },
  returns: v.null(),
  handler: async (ctx, args): Promise<null> => {
    const { memberId } = await requireCaller(ctx);
    const request = await memberRequest(ctx, memberId, args.requestId);
    const storageId = ctx.db.system.normalizeId('_storage', args.storageId);
    const file = storageId === null ? null : await ctx.db.system.get('_storage', storageId);
    if (storageId === null || file === null) refuse('uploadNotFound');
    const now = Date.now();
    // Files not attached within a URL's lifetime are swept away: too late to attach.
    if (file._creationTime < now - UPLOAD_URL_LIFETIME_MS) refuse('uploadExpired');
    // A stored file belongs to the one attachment it was uploaded for: its id
    // must not let another request show it.
    const taken = await ctx.db
      .query('attachments')
      .withIndex('by_storage', (q) => q.eq('storageId', storageId))
      .first();
    if (taken !== null) refuse('fileAlreadyAttached');
    const mime = args.mime.trim();
    if (mime.length === 0 || mime.length > MAX_MIME_LENGTH) {
      refuse('fileTypeInvalid');
    }
    const name = args.name === undefined ? undefined : trimText(args.name);
    if (name !== undefined && name.length > MAX_NAME_LENGTH) {
      refuse('fileNameTooLong');
    }
    if (
      !Number.isFinite(args.capturedAt) ||
      args.capturedAt < EARLIEST_CAPTURE ||
      args.capturedAt > now + CAPTURE_AHEAD_MS
    ) {
      refuse('captureTimeInvalid');
    }
    const attachmentBytes = (request.attachmentBytes ?? 0) + file.size;
    if (attachmentBytes > MAX_ATTACHMENT_BYTES) refuse('requestFilesFull');
    const kind = kindOf(mime);
    const attachmentId = await ctx.db.insert('attachments', {
      requestId: request._id,
      memberId,
      storageId,
      mime,
      ...(name ? { name } : {}),
      kind,
      size: file.size,
      capturedAt: args.capturedAt,
      createdAt: now,
    });
    if (kind === 'audio' || kind === 'video') {
      const transcriptId = await ctx.db.insert('transcripts', {
        requestId: request._id,
        sourceAttachmentId: attachmentId,
        status: 'pending',
        createdAt: now,
        updatedAt: now,
      });
      await ctx.scheduler.runAfter(0, internal.transcripts.transcribeAttachment, { transcriptId });
    }
    // The member's upload is done: one of their open URLs closes (its sweep still runs).
    const grant = await ctx.db
      .query('uploadGrants')
      .withIndex('by_member', (q) =>
        q.eq('memberId', memberId).eq('open', true).gt('expiresAt', now),
      )
      .first();
    if (grant !== null) await ctx.db.patch('uploadGrants', grant._id, { open: false });
    await touchRequest(ctx, request, { attachmentBytes });
    return null;
  },
});
