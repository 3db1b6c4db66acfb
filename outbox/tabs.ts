// Several instances of the app (browser tabs of one profile) share one stored
// queue. Each stores by read-modify-write: it reads what is stored, lays its
// own changes since its last read or write over it, and stores that, under a
// lock that the instances share, so none of them ever writes over entries
// another one queued. Pure, apart from the lock, which comes from the platform.
import type { OutboxEntry } from './queue';

/** Runs `step` while holding the named lock, shared by every instance of the app. */
export type TabLock = <T>(name: string, step: () => Promise<T>) => Promise<T>;

/** Storage steps of all instances, one at a time. */
export const STORE_LOCK = 'plumvale.outbox.store';
/** One instance sends at a time, so that no entry is sent by two of them. */
export const FLUSH_LOCK = 'plumvale.outbox.flush';

/** A single instance needs no lock. */
export const noLock: TabLock = (_name, step) => step();

type Locks = { request<T>(name: string, callback: () => Promise<T>): Promise<T> };

/** The browser's Web Locks where there are any; otherwise one instance is assumed. */
export function platformLock(): TabLock {
  const locks = (globalThis as { navigator?: { locks?: Locks } }).navigator?.locks;
  if (!locks || typeof locks.request !== 'function') return noLock;
  return (name, step) => locks.request(name, step);
}

/**
 * The queue to store: what is stored (`theirs`) with this instance's changes
 * since `base` (what it last read or stored) laid over it. An entry this
 * instance removed (sent, refused, melted) goes; one it changed (an id
 * rewritten, a text melted in, an owner given) is taken in its new form; one
 * it added goes after the stored ones, in its order. What another instance
 * added, changed or removed stands. Entries are compared by identity: an
 * instance replaces an entry it changes and never changes one in place.
 * `carry` is asked about an entry this instance removed and the other one
 * changed meanwhile: what, if anything, takes its place.
 */
export function mergeQueues(
  base: readonly OutboxEntry[],
  mine: readonly OutboxEntry[],
  theirs: readonly OutboxEntry[],
  carry: (changed: OutboxEntry) => OutboxEntry | null = () => null,
): OutboxEntry[] {
  const before = new Map(base.map((e) => [e.id, e]));
  const now = new Map(mine.map((e) => [e.id, e]));
  const stored = new Set(theirs.map((e) => e.id));
  const out: OutboxEntry[] = [];
  for (const t of theirs) {
    const b = before.get(t.id);
    const m = now.get(t.id);
    if (b !== undefined && m === undefined) {
      // Gone here (sent, say) while the other instance changed it: what it
      // changed may still have to go out, in the entry's place.
      const rest = t !== b ? carry(t) : null;
      if (rest !== null) out.push(rest);
      continue;
    }
    out.push(b !== undefined && m !== undefined && m !== b ? m : t);
  }
  for (const m of mine) if (!stored.has(m.id) && !before.has(m.id)) out.push(m);
  return out;
}
