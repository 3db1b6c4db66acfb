// Creates the backend answered, kept for the lists whose rows may not show
// them yet. The backend client settles a write once the queries it holds
// reflect it, but a list can be showing rows older than the answer: a page
// from storage while its query has no result yet, or the result of a query
// asked again while the socket was silent, whose answer then came on the
// old query. Such a list keeps showing the memo until a newer result comes.
import type { CreateEntry } from './queue';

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
