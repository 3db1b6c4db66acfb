// The request screen's rules that need no screen: order, names, labels, transcript texts.
import type {
  Attachment,
  RequestDetail,
  RequestRecord,
  TimelinePage,
  Transcript,
} from '../backend/types';
import { hasText, type Translate } from '../i18n/translate';
import { codeOfText, REASONS, type Reason } from '../rules/refusals';
import { storedSizeText } from './uploadLimit';

export type TimelineItem =
  | { key: string; at: number; by: string; note: string }
  | { key: string; at: number; by: string; attachment: Attachment };

/** Notes first, then attachments, then by time, oldest first; ties keep that first order. */
export function timelineOf(detail: Pick<RequestDetail, 'notes' | 'attachments'>): TimelineItem[] {
  const items: TimelineItem[] = [
    ...detail.notes.map((n) => ({ key: n._id, at: n.createdAt, by: n.memberId, note: n.body })),
    ...detail.attachments.map((a) => ({
      key: a._id,
      at: a.createdAt,
      by: a.memberId,
      attachment: a,
    })),
  ];
  // Array.prototype.sort is stable; a damaged time sorts as the oldest rather than breaking the order.
  const time = (at: number) => (Number.isFinite(at) ? at : -Infinity);
  return items.sort((x, y) => {
    const a = time(x.at);
    const b = time(y.at);
    return a === b ? 0 : a < b ? -1 : 1;
  });
}

/**
 * Stretches of a timeline, oldest first, as one: each item once (a page and
 * the live window may meet at one item), `earlier` from the oldest.
 */
export function joinPages(pages: TimelinePage[]): TimelinePage {
  const seen = new Set<string>();
  const fresh = (x: { _id: string }): boolean => {
    if (seen.has(x._id)) return false;
    seen.add(x._id);
    return true;
  };
  return {
    notes: pages.flatMap((p) => p.notes).filter(fresh),
    attachments: pages.flatMap((p) => p.attachments).filter(fresh),
    derived: pages.flatMap((p) => p.derived).filter(fresh),
    earlier: pages.length > 0 ? (pages[0].earlier ?? null) : null,
  };
}

/** Only the creator has a name; everyone else shows as their member id. */
export function displayName(
  memberId: string,
  request: Pick<RequestRecord, 'createdBy' | 'createdByName'>,
): string {
  const name = request.createdByName;
  return memberId === request.createdBy && typeof name === 'string' && name !== ''
    ? name
    : memberId;
}

/** Whole kilobytes, halves rounded up: 1536 bytes is 2, 400 bytes is 0. */
export function kilobytes(size: number): number {
  if (!Number.isFinite(size) || size <= 0) return 0;
  return Math.floor(size / 1024 + 0.5);
}

/** The link line's label: the file's name (or its kind), then its size. */
export function attachmentLabel(a: Pick<Attachment, 'name' | 'kind' | 'size'>): string {
  const name = typeof a.name === 'string' ? a.name : a.kind;
  return `${name} · ${storedSizeText(a.size)}`;
}

/**
 * The attachment's transcripts, in the backend's order. While the backend says it cannot
 * transcribe, only finished texts show: no "transcribing" that never ends, no "not set up".
 */
export function transcriptsOf(
  derived: Transcript[],
  attachmentId: string,
  available?: boolean,
): Transcript[] {
  return derived.filter(
    (d) => d.sourceAttachmentId === attachmentId && (available !== false || d.status === 'done'),
  );
}

/**
 * The reason of a transcript stored before reasons had codes (or cached from
 * then): its English phrase is one of the reasons' texts, a status filled in.
 */
function legacyReason(error: string): Reason | null {
  const found = codeOfText(REASONS, error);
  if (found === null) return null;
  const status = found.values.status;
  if (status === undefined) return { code: found.code };
  return /^\d{3}$/.test(status) ? { code: found.code, status: Number(status) } : null;
}

/** Why a transcript has no text: its reason code in the chosen language, else the backend's words. */
function reasonText(tr: Transcript, t: Translate): string {
  const error = typeof tr.error === 'string' ? tr.error : '';
  const reason = tr.reason ?? legacyReason(error);
  const key = `reason.${String(reason?.code)}`;
  if (!reason || !hasText(key)) return error;
  const status: unknown = reason.status;
  const params = typeof status === 'number' || typeof status === 'string' ? { status } : undefined;
  const text = t(key, params);
  // A damaged row without its status would show "{status}": its English is whole.
  return /\{[A-Za-z0-9_]+\}/.test(text) && error !== '' ? error : text;
}

/** What a transcript block says, and whether it is finished text (drawn in the text colour). */
export function transcriptText(tr: Transcript, t: Translate): { text: string; done: boolean } {
  const why = reasonText(tr, t);
  switch (tr.status) {
    case 'pending':
      return { text: t('request.transcribing'), done: false };
    case 'done':
      return {
        text: typeof tr.text === 'string' && tr.text !== '' ? tr.text : t('request.noSpeech'),
        done: true,
      };
    case 'unsupported':
      return { text: t('request.transcriptUnsupported', { why }), done: false };
    default:
      return { text: t('request.transcriptFailed', { why }), done: false };
  }
}

/** Who shared a request, as its card names them. */
export function sharedBy(summary: { createdBy: string; createdByName?: string | null }): string {
  const name = summary.createdByName;
  return typeof name === 'string' && name !== '' ? name : summary.createdBy;
}
