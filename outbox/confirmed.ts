// Creates the backend answered, kept for the lists whose rows may not show
// them yet. The backend client settles a write once the queries it holds
// reflect it, but a list can be showing rows older than the answer: a page
// from storage while its query has no result yet, or the result of a query
// asked again while the socket was silent, whose answer then came on the
// old query. Such a list keeps showing the memo until a newer result comes.
import {
  readEntry,
  serialiseQueue,
  storedArray,
  type CreateEntry,
  type OutboxEntry,
} from './queue';

/**
 * A create and the id the backend answered it with; the writes on it the
 * backend answered since are folded in, so that the row never goes back to
 * an older state once their entries leave the queue.
 */
export type ConfirmedCreate = {
  id: string;
  entry: CreateEntry;
  pinned?: boolean;
  archived?: boolean;
  updatedAt?: number;
};

/** The confirmed creates with an answered write folded in; a removed one leaves. */
export function foldAnswered(
  confirmed: readonly ConfirmedCreate[],
  answered: OutboxEntry,
): readonly ConfirmedCreate[] {
  if (answered.op === 'create') return confirmed;
  const target = answered.args.id;
  if (!confirmed.some((c) => c.id === target)) return confirmed;
  if (answered.op === 'remove') return confirmed.filter((c) => c.id !== target);
  return confirmed.map((c) => {
    if (c.id !== target) return c;
    if (answered.op === 'update') {
      const entry: CreateEntry = {
        ...c.entry,
        args: { ...c.entry.args, content: answered.args.content },
      };
      return { ...c, entry, updatedAt: answered.at };
    }
    if (answered.op === 'setPinned') return { ...c, pinned: answered.args.pinned };
    return { ...c, archived: answered.args.archived };
  });
}

/** Kept at most: a list that never settles them must not grow them without end. */
export const MAX_CONFIRMED = 100;
/**
 * Their texts together at most, so that the memos the backend already holds
 * never take the room in storage that the queue needs (as many full-length
 * memos as `MAX_CONFIRMED` would fill most of a browser's storage).
 */
export const MAX_CONFIRMED_CHARS = 100_000;

/** The newest of them within both bounds, oldest first. */
export function boundConfirmed(confirmed: readonly ConfirmedCreate[]): ConfirmedCreate[] {
  const recent = confirmed.slice(-MAX_CONFIRMED);
  let chars = 0;
  let from = recent.length;
  while (from > 0) {
    chars += recent[from - 1].entry.args.content.length;
    if (chars > MAX_CONFIRMED_CHARS) break;
    from--;
  }
  return recent.slice(from);
}

/**
 * The confirmed creates that a list result settles: it holds them, or it is
 * a live result that came after the one the list showed when they were
 * answered (`shownAt`), so it reflects the answer.
 */
export function settledBy(
  result: { value: object; ids: ReadonlySet<string> },
  confirmed: readonly ConfirmedCreate[],
  shownAt: ReadonlyMap<string, object | undefined>,
): string[] {
  return confirmed
    .filter(
      (c) => result.ids.has(c.id) || (shownAt.has(c.id) && shownAt.get(c.id) !== result.value),
    )
    .map((c) => c.id);
}

/** Where they are kept, so that a reload before the list caught up still shows them. */
export const CONFIRMED_KEY = 'plumvale.outbox.confirmed';

// Stored form: a JSON array of the creates in the stored queue's form, each
// with "confirmedId", the backend's id for it, oldest first, and "pinned",
// "archived" and "updatedAt" where answered writes changed them.

/** The stored creates; damaged items are left out, and never throws. */
export function parseConfirmed(text: string | null | undefined): ConfirmedCreate[] {
  const value = storedArray(text);
  if (value === null) return [];
  const out: ConfirmedCreate[] = [];
  for (const item of value) {
    const id = (item as { confirmedId?: unknown } | null)?.confirmedId;
    if (typeof id !== 'string' || id === '') continue;
    const entry = readEntry(item);
    if (entry?.op !== 'create' || entry.owner === undefined) continue;
    const { pinned, archived, updatedAt } = item as Record<string, unknown>;
    out.push({
      id,
      entry,
      ...(typeof pinned === 'boolean' ? { pinned } : {}),
      ...(typeof archived === 'boolean' ? { archived } : {}),
      ...(typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? { updatedAt } : {}),
    });
  }
  return boundConfirmed(out);
}

export function serialiseConfirmed(confirmed: readonly ConfirmedCreate[]): string {
  const entries = JSON.parse(serialiseQueue(confirmed.map((c) => c.entry))) as object[];
  return JSON.stringify(
    entries.map((e, i) => {
      const { id, pinned, archived, updatedAt } = confirmed[i];
      return { ...e, confirmedId: id, pinned, archived, updatedAt };
    }),
  );
}

/**
 * Theirs and ours, each id once (ours where both hold it: it has the answers
 * this instance saw), oldest first; what this instance settled stays out.
 */
export function mergeConfirmed(
  theirs: readonly ConfirmedCreate[],
  ours: readonly ConfirmedCreate[],
  settled: ReadonlySet<string>,
): ConfirmedCreate[] {
  const seen = new Set<string>();
  const out: ConfirmedCreate[] = [];
  for (const c of [...ours, ...theirs]) {
    if (seen.has(c.id) || settled.has(c.id)) continue;
    seen.add(c.id);
    out.push(c);
  }
  return boundConfirmed(out.sort((a, b) => a.entry.at - b.entry.at));
}
