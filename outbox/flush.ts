// Sends the queue from the front, one entry at a time. It holds no state: the
// provider hands it the queue, the backend and the connection as callbacks.
import type { FunctionReference } from 'convex/server';

import { api } from '../backend/api';
import { cascadeDrop, localIdOf, remapIds, type OutboxEntry, type OutboxOp } from './queue';

export type FlushCallbacks = {
  /** The current queue. */
  read: () => readonly OutboxEntry[];
  /**
   * Makes the queue current, publishes and persists it. The flush waits for
   * what it returns before the next send, so that a reload never finds an
   * answered entry still queued (its key would be answered, but the writes
   * behind a create would wait for the id again).
   */
  write: (queue: OutboxEntry[]) => void | Promise<unknown>;
  /** Sends one entry as its backend mutation. */
  mutate: (entry: OutboxEntry) => Promise<unknown>;
  /** Connected and signed in, at this moment. */
  connected: () => boolean;
  /** Who is signed in at this moment: only that person's entries are sent. */
  owner: () => string | null;
  setInflight: (id: string | null) => void;
  onRefused: (entry: OutboxEntry, failure: unknown) => void;
  onCreated?: (localId: string, backendId: string) => void;
  /** The backend removed this memo or comment (its remove was answered). */
  onRemoved?: (id: string) => void;
};

/** The backend mutation that sends entries of each op. */
export function mutationFor(op: OutboxOp): FunctionReference<'mutation'> {
  return api.plumvale[op];
}

/**
 * A refusal is the backend saying no for good (the entry is dropped); any
 * other failure may pass. Told by name and data rather than instanceof, since
 * the convex package may be loaded more than once.
 */
export function isRefusal(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const f = failure as { name?: unknown };
  return f.name === 'ConvexError' && 'data' in f && f.data !== 'unauthenticated';
}

function without(queue: readonly OutboxEntry[], id: string): OutboxEntry[] {
  const at = queue.findIndex((e) => e.id === id);
  return queue.filter((_, i) => i !== at);
}

/** The first entry that the person may send; other people's entries wait where they stand. */
function headOf(queue: readonly OutboxEntry[], owner: string | null): OutboxEntry | undefined {
  return owner === null ? undefined : queue.find((e) => e.owner === owner);
}

export async function flushOutbox(cb: FlushCallbacks): Promise<void> {
  for (;;) {
    if (!cb.connected()) return;
    let head = headOf(cb.read(), cb.owner());
    if (head === undefined) return;
    cb.setInflight(head.id);
    if (head.op === 'create' && head.sent !== true) {
      // Stored before the send: whoever reads the queue after it (a reload,
      // another tab) knows the backend may hold this memo, and melts nothing into it.
      const sent: OutboxEntry = { ...head, sent: true };
      head = sent;
      await cb.write(cb.read().map((e) => (e.id === sent.id ? sent : e)));
      if (!cb.connected() || cb.owner() !== head.owner) {
        cb.setInflight(null);
        return;
      }
    }
    let result: unknown;
    try {
      result = await cb.mutate(head);
    } catch (failure) {
      cb.setInflight(null);
      if (!isRefusal(failure)) return;
      // The queue is read again: writes enqueued during the send belong to it.
      const rest = without(cb.read(), head.id);
      await cb.write(head.op === 'create' ? cascadeDrop(rest, new Set([localIdOf(head)])) : rest);
      cb.onRefused(head, failure);
      continue;
    }
    cb.setInflight(null);
    const rest = without(cb.read(), head.id);
    if (head.op === 'create' && typeof result === 'string') {
      const local = localIdOf(head);
      const backendId = result;
      const mapping = (id: string) => (id === local ? backendId : id);
      cb.onCreated?.(local, backendId);
      await cb.write(rest.map((e) => remapIds(e, mapping)));
    } else {
      if (head.op === 'remove') cb.onRemoved?.(head.args.id);
      await cb.write(rest);
    }
  }
}
