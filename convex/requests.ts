import { v } from 'convex/values';

import { trimText } from '../rules/trim';
import { internal } from './_generated/api';
import type { Doc } from './_generated/dataModel';
import { mutation, query } from './_generated/server';
import { requireCaller } from './lib/auth';
import { refuse, type RefusalCode } from './lib/refusals';
import { findMemberRequest, memberRequest, touchRequest } from './lib/requests';

export const MAX_REQUEST_LENGTH = 10_000;
export const MAX_NOTE_LENGTH = 10_000;
const MAX_NAME_LENGTH = 500;
const MAX_MIME_LENGTH = 200;
export const MAX_LISTED_REQUESTS = 200;

/** The kind the app previews an attachment by, from its content type. */
export function kindOf(mime: string): string {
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

/** One request with its timeline, for members only: null for anyone else. */
export const get = query({
  args: { id: v.string() },
  handler: async (ctx, { id }) => {
    const { memberId } = await requireCaller(ctx);
    const request = await findMemberRequest(ctx, memberId, id);
    if (request === null) return null;
    const notes = (
      await ctx.db
        .query('notes')
        .withIndex('by_request', (q) => q.eq('requestId', request._id))
        .collect()
    ).map((n) => ({
      _id: n._id,
      memberId: n.memberId,
      body: n.body,
      createdAt: n.createdAt,
    }));
    const attachments = [];
    const stored = await ctx.db
      .query('attachments')
      .withIndex('by_request', (q) => q.eq('requestId', request._id))
      .collect();
    for (const a of stored) {
      const url = await ctx.storage.getUrl(a.storageId);
      attachments.push({
        _id: a._id,
        memberId: a.memberId,
        createdAt: a.createdAt,
        capturedAt: a.capturedAt,
        kind: a.kind,
        mime: a.mime,
        size: a.size,
        ...(a.name !== undefined ? { name: a.name } : {}),
        ...(url !== null ? { url } : {}),
      });
    }
    const derived = (
      await ctx.db
        .query('transcripts')
        .withIndex('by_request', (q) => q.eq('requestId', request._id))
        .collect()
    ).map((t) => ({
      _id: t._id,
      sourceAttachmentId: t.sourceAttachmentId,
      status: t.status,
      ...(t.text !== undefined ? { text: t.text } : {}),
      ...(t.error !== undefined ? { error: t.error } : {}),
      ...(t.reason !== undefined ? { reason: t.reason } : {}),
    }));
    return { request: summary(request, memberId), notes, attachments, derived };
  },
});

export const addNote = mutation({
  args: { requestId: v.string(), body: v.string() },
  handler: async (ctx, { requestId, body }) => {
    const { memberId } = await requireCaller(ctx);
    const request = await memberRequest(ctx, memberId, requestId);
    const text = boundedText(body, MAX_NOTE_LENGTH, 'noteEmpty', 'noteTooLong');
    await ctx.db.insert('notes', {
      requestId: request._id,
      memberId,
      body: text,
      createdAt: Date.now(),
    });
    await touchRequest(ctx, request);
    return null;
  },
});

export const generateUploadUrl = mutation({
  args: { requestId: v.string() },
  handler: async (ctx, { requestId }) => {
    const { memberId } = await requireCaller(ctx);
    await memberRequest(ctx, memberId, requestId);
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
  handler: async (ctx, args): Promise<null> => {
    const { memberId } = await requireCaller(ctx);
    const request = await memberRequest(ctx, memberId, args.requestId);
    const storageId = ctx.db.system.normalizeId('_storage', args.storageId);
    const file = storageId === null ? null : await ctx.db.system.get('_storage', storageId);
    if (storageId === null || file === null) refuse('uploadNotFound');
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
    const now = Date.now();
    const kind = kindOf(mime);
    const attachmentId = await ctx.db.insert('attachments', {
      requestId: request._id,
      memberId,
      storageId,
      mime,
      ...(name ? { name } : {}),
      kind,
      size: file.size,
      capturedAt: Number.isFinite(args.capturedAt) ? args.capturedAt : now,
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
    await touchRequest(ctx, request);
    return null;
  },
});
