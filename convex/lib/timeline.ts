// A bounded stretch of a request's timeline: its newest notes and attachments
// (merged by the time they were stored) within a time range, with the
// transcripts of those attachments. The window stops at a number of items and
// at a size, so one call never grows with the request.
import { v, type Infer } from 'convex/values';

import type { Doc, Id } from '../_generated/dataModel';
import type { QueryCtx } from '../_generated/server';
import { reasonValidator, transcriptStatus } from './validators';

/** What the request screen opens with. */
export const WINDOW_ITEMS = 30;
export const WINDOW_BYTES = 100 * 1024;
/** One page of earlier items. */
export const PAGE_ITEMS = 30;
/** The live part once earlier pages are shown: from their start to now. */
export const LIVE_ITEMS = 200;
export const LIVE_BYTES = 2 * 1024 * 1024;
const TRANSCRIPTS_PER_ATTACHMENT = 4;

/** Items stored at or after `since` and before `before` (store times, in ms). */
export type Range = { since?: number; before?: number };

/** A window's fields, as the functions that answer with one declare them. */
export const windowFields = {
  notes: v.array(
    v.object({ _id: v.id('notes'), memberId: v.string(), body: v.string(), createdAt: v.number() }),
  ),
  attachments: v.array(
    v.object({
      _id: v.id('attachments'),
      memberId: v.string(),
      createdAt: v.number(),
      capturedAt: v.number(),
      kind: v.string(),
      mime: v.string(),
      size: v.number(),
      name: v.optional(v.string()),
      url: v.optional(v.string()),
    }),
  ),
  derived: v.array(
    v.object({
      _id: v.id('transcripts'),
      sourceAttachmentId: v.id('attachments'),
      status: transcriptStatus,
      text: v.optional(v.string()),
      error: v.optional(v.string()),
      reason: v.optional(reasonValidator),
    }),
  ),
  /**
   * Null when the range holds nothing more; else the store time of the oldest
   * item shown: items of the range stored before it were left out.
   */
  earlier: v.union(v.number(), v.null()),
};
export const windowValidator = v.object(windowFields);
export type Window = Infer<typeof windowValidator>;

function notesIn(ctx: QueryCtx, requestId: Id<'requests'>, { since, before }: Range) {
  return ctx.db.query('notes').withIndex('by_request', (q) => {
    const r = q.eq('requestId', requestId);
    if (since !== undefined && before !== undefined)
      return r.gte('_creationTime', since).lt('_creationTime', before);
    if (since !== undefined) return r.gte('_creationTime', since);
    if (before !== undefined) return r.lt('_creationTime', before);
    return r;
  });
}

function attachmentsIn(ctx: QueryCtx, requestId: Id<'requests'>, { since, before }: Range) {
  return ctx.db.query('attachments').withIndex('by_request', (q) => {
    const r = q.eq('requestId', requestId);
    if (since !== undefined && before !== undefined)
      return r.gte('_creationTime', since).lt('_creationTime', before);
    if (since !== undefined) return r.gte('_creationTime', since);
    if (before !== undefined) return r.lt('_creationTime', before);
    return r;
  });
}

const encoder = new TextEncoder();
const textBytes = (text: string | undefined) =>
  text === undefined ? 0 : encoder.encode(text).length;
/**
 * Roughly what an item adds to the answer, in bytes: an attachment brings its
 * name and the text of its transcripts along, which can be long.
 */
function weight(
  item: Doc<'notes'> | Doc<'attachments'>,
  transcripts: Doc<'transcripts'>[],
): number {
  if ('body' in item) return textBytes(item.body) + 100;
  let bytes = 400 + textBytes(item.name);
  for (const t of transcripts) bytes += 100 + textBytes(t.text) + textBytes(t.error);
  return bytes;
}

function transcriptsOf(ctx: QueryCtx, attachmentId: Id<'attachments'>) {
  return ctx.db
    .query('transcripts')
    .withIndex('by_attachment', (q) => q.eq('sourceAttachmentId', attachmentId))
    .take(TRANSCRIPTS_PER_ATTACHMENT);
}

export async function timelineWindow(
  ctx: QueryCtx,
  requestId: Id<'requests'>,
  range: Range,
  maxItems: number,
  maxBytes: number,
): Promise<Window> {
  // Read lazily, newest first, and only as far as the window goes: the next
  // item of each table waits, and tells whether more lie beyond.
  const notes = notesIn(ctx, requestId, range).order('desc')[Symbol.asyncIterator]();
  const stored = attachmentsIn(ctx, requestId, range).order('desc')[Symbol.asyncIterator]();
  let note = await notes.next();
  let attachment = await stored.next();
  const keptNotes: Doc<'notes'>[] = [];
  const keptAttachments: { at: Doc<'attachments'>; transcripts: Doc<'transcripts'>[] }[] = [];
  let bytes = 0;
  let oldest = Infinity;
  while (keptNotes.length + keptAttachments.length < maxItems) {
    const takeNote =
      !note.done && (attachment.done || note.value._creationTime >= attachment.value._creationTime);
    const item = takeNote ? note.value : attachment.done ? null : attachment.value;
    if (item === null) break;
    const transcripts = takeNote ? [] : await transcriptsOf(ctx, item._id as Id<'attachments'>);
    const w = weight(item, transcripts);
    if (bytes > 0 && bytes + w > maxBytes) break;
    bytes += w;
    oldest = item._creationTime;
    if (takeNote) {
      keptNotes.push(note.value as Doc<'notes'>);
      note = await notes.next();
    } else {
      keptAttachments.push({ at: attachment.value as Doc<'attachments'>, transcripts });
      attachment = await stored.next();
    }
  }
  const more = !note.done || !attachment.done;

  const attachments: Window['attachments'] = [];
  const derived: Window['derived'] = [];
  // Oldest first within each list, as the timeline has always received them.
  for (const { at, transcripts } of keptAttachments.reverse()) {
    const url = await ctx.storage.getUrl(at.storageId);
    attachments.push({
      _id: at._id,
      memberId: at.memberId,
      createdAt: at.createdAt,
      capturedAt: at.capturedAt,
      kind: at.kind,
      mime: at.mime,
      size: at.size,
      ...(at.name !== undefined ? { name: at.name } : {}),
      ...(url !== null ? { url } : {}),
    });
    for (const t of transcripts) {
      derived.push({
        _id: t._id,
        sourceAttachmentId: t.sourceAttachmentId,
        status: t.status,
        ...(t.text !== undefined ? { text: t.text } : {}),
        ...(t.error !== undefined ? { error: t.error } : {}),
        ...(t.reason !== undefined ? { reason: t.reason } : {}),
      });
    }
  }
  return {
    notes: keptNotes.reverse().map((note) => ({
      _id: note._id,
      memberId: note.memberId,
      body: note.body,
      createdAt: note.createdAt,
    })),
    attachments,
    derived,
    earlier: more ? oldest : null,
  };
}
