// Creates the backend answered, kept for the lists whose rows may not show
// them yet. The backend client settles a write once the queries it holds
// reflect it, but a list can be showing rows older than the answer: a page
// from storage while its query has no result yet, or the result of a query
// asked again while the socket was silent, whose answer then came on the
// old query. Such a list keeps showing the memo until a newer result comes.
import { parseQueue, serialiseQueue, type CreateEntry } from './queue';

/** A create and the id the backend answered it with. */
export type ConfirmedCreate = { id: string; entry: CreateEntry };

/** Kept at most: a list that never settles them must not grow them without end. */
export const MAX_CONFIRMED = 100;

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
// with "confirmedId", the backend's id for it, oldest first.

/** The stored creates; damaged items are left out, and never throws. */
export function parseConfirmed(text: string | null | undefined): ConfirmedCreate[] {
  if (text === null || text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: ConfirmedCreate[] = [];
  for (const item of value as unknown[]) {
    const id = (item as { confirmedId?: unknown } | null)?.confirmedId;
    if (typeof id !== 'string' || id === '') continue;
    const [entry] = parseQueue(JSON.stringify([item]));
    if (entry?.op === 'create' && entry.owner !== undefined) out.push({ id, entry });
  }
  return out.slice(-MAX_CONFIRMED);
}

export function serialiseConfirmed(confirmed: readonly ConfirmedCreate[]): string {
  const entries = JSON.parse(serialiseQueue(confirmed.map((c) => c.entry))) as object[];
  return JSON.stringify(entries.map((e, i) => ({ ...e, confirmedId: confirmed[i].id })));
}

/** Theirs and ours, each id once, oldest first; what this instance settled stays out. */
export function mergeConfirmed(
  theirs: readonly ConfirmedCreate[],
  ours: readonly ConfirmedCreate[],
  settled: ReadonlySet<string>,
): ConfirmedCreate[] {
  const seen = new Set<string>();
  const out: ConfirmedCreate[] = [];
  for (const c of [...theirs, ...ours]) {
    if (seen.has(c.id) || settled.has(c.id)) continue;
    seen.add(c.id);
    out.push(c);
  }
  return out.sort((a, b) => a.entry.at - b.entry.at).slice(-MAX_CONFIRMED);
}
