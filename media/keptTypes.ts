// Recordings whose transcription failed or was stopped, kept on the device for the memo they
// were meant for until they are sent again, discarded, or the memo is posted. Pure.

/** At most this many recordings are kept on a device; keeping one more drops the oldest. */
export const MAX_KEPT = 3;

/** A recording larger than the transcription service takes is not worth keeping. */
export const MAX_KEPT_BYTES = 25 * 1024 * 1024;

/** Which memo a kept recording belongs to: one person's new memo, or one memo they edit. */
export function keptSlot(person: string, memoId: string | null): string {
  return `${person}\n${memoId ?? 'new'}`;
}

/** What is known of a kept recording without reading it. */
export type KeptEntry = { slot: string; mime: string; size: number; keptAt: number };

/** The entries to keep once `entry` joins `entries`: one per slot, the newest `max`. */
export function withKept(entries: KeptEntry[], entry: KeptEntry, max = MAX_KEPT): KeptEntry[] {
  return newestKept([entry, ...entries.filter((e) => e.slot !== entry.slot)], max);
}

/** The newest `max` of the entries. */
export function newestKept<E extends KeptEntry>(entries: E[], max = MAX_KEPT): E[] {
  return [...entries].sort((a, b) => b.keptAt - a.keptAt).slice(0, max);
}

/**
 * How many a recording stored while its text is awaited may join: one beyond the bound, so
 * that a dictation that then succeeds never pushes out a recording kept for another memo.
 * The bound holds again once it is kept (`boundKept`).
 */
export const MAX_WITH_AWAITED = MAX_KEPT + 1;
