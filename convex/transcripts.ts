// Transcripts of a request's audio and video attachments: each starts
// "pending" and is settled once by a scheduled run of the engine.
import { v } from 'convex/values';

import { internal } from './_generated/api';
import type { Id } from './_generated/dataModel';
import { internalAction, internalMutation, internalQuery } from './_generated/server';
import { reasonText, type Reason } from './lib/refusals';
import { reasonValidator, transcriptStatus } from './lib/validators';
import { failureReason, refusal, transcriptionEngine } from './transcription';

/** What the transcription of one attachment needs, while it is still pending. */
export const transcriptJob = internalQuery({
  args: { transcriptId: v.id('transcripts') },
  handler: async (ctx, { transcriptId }) => {
    const transcript = await ctx.db.get('transcripts', transcriptId);
    // A row that is gone or already settled yields null, and transcribeAttachment then stops
    // before it reads the file or calls the engine.
    if (transcript === null || transcript.status !== 'pending') return null;
    const attachment = await ctx.db.get('attachments', transcript.sourceAttachmentId);
    if (attachment === null) return null;
    return { storageId: attachment.storageId, mime: attachment.mime, size: attachment.size };
  },
});

/**
 * The most text a transcript keeps (a few hours of speech): what an engine
 * answers past it is cut, so that the row stays within a document's size and
 * the timeline window that carries it stays small.
 */
export const MAX_TRANSCRIPT_LENGTH = 200_000;

export const settleTranscript = internalMutation({
  args: {
    transcriptId: v.id('transcripts'),
    status: transcriptStatus,
    text: v.optional(v.string()),
    error: v.optional(v.string()),
    reason: v.optional(reasonValidator),
  },
  handler: async (ctx, { transcriptId, status, text, error, reason }) => {
    const transcript = await ctx.db.get('transcripts', transcriptId);
    if (transcript === null || transcript.status !== 'pending') return null;
    await ctx.db.patch('transcripts', transcriptId, {
      status,
      ...(text !== undefined ? { text: cut(text, MAX_TRANSCRIPT_LENGTH) } : {}),
      ...(error !== undefined ? { error: cut(error, 2000) } : {}),
      ...(reason !== undefined ? { reason } : {}),
      updatedAt: Date.now(),
    });
    return null;
  },
});

/** The text within max UTF-16 units, never splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
}

// error is the reason's English phrase, for app versions that know no reason codes.
type Outcome =
  | { status: 'done'; text: string }
  | { status: 'unsupported' | 'failed'; error: string; reason: Reason };

const notDone = (status: 'unsupported' | 'failed', reason: Reason): Outcome => ({
  status,
  error: reasonText(reason),
  reason,
});

async function runTranscription(
  storage: { get(id: Id<'_storage'>): Promise<Blob | null> },
  job: { storageId: Id<'_storage'>; mime: string; size: number },
): Promise<Outcome> {
  const engine = transcriptionEngine();
  const refused = refusal(engine, job.mime, job.size);
  if (refused !== null) return notDone('unsupported', { code: refused });
  const blob = await storage.get(job.storageId);
  if (blob === null) return notDone('failed', { code: 'fileGone' });
  try {
    return { status: 'done', text: await engine.transcribe(await blob.arrayBuffer(), job.mime) };
  } catch (error) {
    return notDone('failed', failureReason(error));
  }
}

/** Settles a pending transcript: done with its text, unsupported or failed with a reason. */
export const transcribeAttachment = internalAction({
  args: { transcriptId: v.id('transcripts') },
  handler: async (ctx, { transcriptId }): Promise<null> => {
    const job = await ctx.runQuery(internal.transcripts.transcriptJob, { transcriptId });
    if (job === null) return null;
    let outcome: Outcome;
    try {
      outcome = await runTranscription(ctx.storage, job);
    } catch {
      // Never leave a transcript pending for good.
      outcome = notDone('failed', { code: 'unexpected' });
    }
    await ctx.runMutation(internal.transcripts.settleTranscript, { transcriptId, ...outcome });
    return null;
  },
});
