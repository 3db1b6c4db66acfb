// The outbox queue: its entries, their stored form and the rules that keep
// it consistent. Every function returns new values; nothing given is changed.

import { isWriteKey } from '../rules/writeKey';

export const OUTBOX_KEY = 'plumvale.outbox';
export const LOCAL_PREFIX = 'local:';

export type OutboxOp = 'create' | 'update' | 'setPinned' | 'setArchived' | 'remove';

export type OutboxArgs = {
  create: { content: string; parentId?: string };
  update: { id: string; content: string };
  setPinned: { id: string; pinned: boolean };
  setArchived: { id: string; archived: boolean };
  remove: { id: string };
};

type EntryOf<K extends OutboxOp> = {
  id: string;
  at: number;
  op: K;
  args: OutboxArgs[K];
  /**
   * The person (`issuer|subject`) who was signed in when the write was made:
   * it is sent only under that person. Absent on entries stored before
   * entries had owners, until someone signs in and takes them.
   */
  owner?: string;
  /**
   * The running outbox that made the write, and its place in that outbox's
   * order: the backend gives no effect to a write of one origin to a memo
   * after a later one of the same origin took effect there. Absent on entries
   * stored before writes had an order; they are sent with their key only.
   */
  origin?: string;
  seq?: number;
  /**
   * Set (and stored) before a create is first sent: from then on the backend
   * may hold the memo, so later edits and a delete go out after it rather
   * than melting into it.
   */
  sent?: true;
};

/** One queued write to a memo; `op` names the backend mutation that sends it. */
export type OutboxEntry = { [K in OutboxOp]: EntryOf<K> }[OutboxOp];
export type CreateEntry = EntryOf<'create'>;
/** What a screen hands to the outbox: an entry before it has its id and time. */
export type OutboxWriteOf = { [K in OutboxOp]: { op: K; args: OutboxArgs[K] } }[OutboxOp];

/** Known ids map to new ones; every other id maps to itself. */
export type IdMapping = ReadonlyMap<string, string> | ((id: string) => string);

export function isLocalId(id: string): boolean {
  return id.startsWith(LOCAL_PREFIX);
}

export function localIdOf(entry: CreateEntry): string {
  return LOCAL_PREFIX + entry.id;
}

/** The one id the entry depends on: the parent of a comment, the target of any other write. */
export function refOf(entry: OutboxEntry): string | null {
  if (entry.op === 'create') return entry.args.parentId ?? null;
  return entry.args.id;
}

function mapId(mapping: IdMapping, id: string): string {
  return typeof mapping === 'function' ? mapping(id) : (mapping.get(id) ?? id);
}

export function remapIds(entry: OutboxEntry, mapping: IdMapping): OutboxEntry {
  const ref = refOf(entry);
  if (ref === null) return entry;
  const mapped = mapId(mapping, ref);
  // An unchanged reference needs no copy: entries are values.
  if (mapped === ref) return entry;
  if (entry.op === 'create') return { ...entry, args: { ...entry.args, parentId: mapped } };
  return { ...entry, args: { ...entry.args, id: mapped } } as OutboxEntry;
}

/**
 * Adds a write to the queue. An edit or deletion of a memo whose creation is
 * still queued, and not being sent, melts into that creation instead.
 */
export function enqueueEntry(
  queue: readonly OutboxEntry[],
  entry: OutboxEntry,
  inflightId: string | null = null,
): OutboxEntry[] {
  if (entry.op === 'create' || !isLocalId(entry.args.id)) return queue.concat([entry]);
  if (entry.op !== 'update' && entry.op !== 'remove') return queue.concat([entry]);
  const local = entry.args.id;
  const createId = local.slice(LOCAL_PREFIX.length);
  const at = queue.findIndex(
    (e) =>
      e.op === 'create' &&
      e.id === createId &&
      e.id !== inflightId &&
      e.sent !== true &&
      e.owner === entry.owner,
  );
  if (at < 0) return queue.concat([entry]);
  const create = queue[at] as CreateEntry;
  if (entry.op === 'update') {
    // The text is the edit's, and so is its sequence number: a backend that
    // applied an older copy of the create takes the newer text from it.
    const merged: CreateEntry = {
      ...create,
      ...orderOf(entry),
      args: { ...create.args, content: entry.args.content },
    };
    // An edit appended while this create was being sent (a send that then
    // failed) stands behind it and would overwrite the newer text: the merged
    // create carries the latest content, so such earlier edits go.
    return queue.flatMap((e, i) =>
      i === at ? [merged] : e.op === 'update' && e.args.id === local ? [] : [e],
    );
  }
  return cascadeDrop(
    queue.filter((_, i) => i !== at),
    new Set([local]),
  );
}

/**
 * The queue without every entry that depends on a dropped id, directly or
 * through a chain of dropped creates. Found as a closure over the creates'
 * references, so it stays linear whatever order the entries stand in.
 */
export function cascadeDrop(
  queue: readonly OutboxEntry[],
  dropped: ReadonlySet<string>,
): OutboxEntry[] {
  // The comments created on each id, as linked lists through `next`.
  const first = new Map<string, number>();
  const next = new Int32Array(queue.length);
  for (let i = 0; i < queue.length; i++) {
    const e = queue[i];
    if (e.op !== 'create' || e.args.parentId === undefined) continue;
    next[i] = first.get(e.args.parentId) ?? -1;
    first.set(e.args.parentId, i);
  }
  const gone = new Set(dropped);
  const pending = [...dropped];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    for (let i = first.get(id) ?? -1; i >= 0; i = next[i]) {
      const child = localIdOf(queue[i] as CreateEntry);
      if (gone.has(child)) continue;
      gone.add(child);
      pending.push(child);
    }
  }
  return queue.filter((e) => {
    const ref = refOf(e);
    return ref === null || !gone.has(ref);
  });
}

/** The entry's origin and sequence number, when it has both. */
export function orderOf(
  entry: OutboxEntry,
): { origin: string; seq: number } | Record<string, never> {
  return entry.origin !== undefined && entry.seq !== undefined
    ? { origin: entry.origin, seq: entry.seq }
    : {};
}

/**
 * The arguments a send carries: the mutation's own, the entry's id as the key
 * the backend applies at most once, and its order when it has one.
 */
export function sendArgsOf(entry: OutboxEntry): OutboxWriteOf['args'] & {
  key?: string;
  origin?: string;
  seq?: number;
} {
  // An id the backend would refuse as a key (a damaged stored entry) goes
  // without key and order, as an older app's write: refused, it would be lost.
  if (!isWriteKey(entry.id)) return argsOf(entry);
  return { ...argsOf(entry), key: entry.id, ...orderOf(entry) };
}

// Stored form: a JSON array of {"op", "args", "id", "at", "owner", "origin",
// "seq", "sent"} in queue order; "owner" is missing on entries stored before
// entries had owners, "origin" and "seq" on those stored before writes had an
// order, "sent" on creates not yet sent.

type Json = Record<string, unknown>;

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The args of a stored entry with exactly the members of its op, or null when damaged. */
function readArgs(op: unknown, a: Json): OutboxWriteOf | null {
  const str = (k: string) => typeof a[k] === 'string';
  const bool = (k: string) => typeof a[k] === 'boolean';
  switch (op) {
    case 'create': {
      if (!str('content')) return null;
      const content = a.content as string;
      // A memo has no parent member; null is read as that same absence.
      if (a.parentId === undefined || a.parentId === null) return { op, args: { content } };
      return str('parentId') ? { op, args: { content, parentId: a.parentId as string } } : null;
    }
    case 'update':
      return str('id') && str('content')
        ? { op, args: { id: a.id as string, content: a.content as string } }
        : null;
    case 'setPinned':
      return str('id') && bool('pinned')
        ? { op, args: { id: a.id as string, pinned: a.pinned as boolean } }
        : null;
    case 'setArchived':
      return str('id') && bool('archived')
        ? { op, args: { id: a.id as string, archived: a.archived as boolean } }
        : null;
    case 'remove':
      return str('id') ? { op, args: { id: a.id as string } } : null;
    default:
      return null;
  }
}

/**
 * Reads the stored queue and never throws. Damaged entries (missing members,
 * wrong types, an op none of the five) are dropped rather than sent, and so is
 * everything that depends on a dropped entry's local id, which could otherwise
 * only reach the backend as an id it refuses.
 */
export function parseQueue(text: string | null | undefined): OutboxEntry[] {
  const value = storedArray(text);
  if (value === null) return [];
  const kept: OutboxEntry[] = [];
  const seen = new Set<string>();
  const dropped = new Set<string>();
  for (const item of value) {
    if (!isRecord(item)) continue;
    const id = item.id;
    if (typeof id === 'string' && seen.has(id)) continue;
    if (typeof id === 'string') seen.add(id);
    const entry = readEntry(item);
    if (entry === null) {
      if (typeof id === 'string') dropped.add(LOCAL_PREFIX + id);
      continue;
    }
    kept.push(entry);
  }
  return dropped.size === 0 ? kept : cascadeDrop(kept, dropped);
}

/** A stored JSON array, or null for anything else; never throws. */
export function storedArray(text: string | null | undefined): unknown[] | null {
  if (text === null || text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(value) ? (value as unknown[]) : null;
}

/** One entry in the stored form, or null when it is damaged. */
export function readEntry(item: unknown): OutboxEntry | null {
  if (!isRecord(item)) return null;
  const id = item.id;
  const write = isRecord(item.args) ? readArgs(item.op, item.args) : null;
  const at = item.at;
  const owner = item.owner;
  if (
    typeof id !== 'string' ||
    write === null ||
    typeof at !== 'number' ||
    !Number.isFinite(at) ||
    // An owner that names nobody must not fall to whoever signs in next.
    (owner !== undefined && (typeof owner !== 'string' || owner === ''))
  ) {
    return null;
  }
  const entry = (
    owner === undefined ? { ...write, id, at } : { ...write, id, at, owner }
  ) as OutboxEntry;
  // A damaged order or mark is left out rather than the write: the key alone still holds.
  const { origin, seq, sent } = item;
  if (
    typeof origin === 'string' &&
    isWriteKey(origin) &&
    typeof seq === 'number' &&
    Number.isFinite(seq)
  ) {
    entry.origin = origin;
    entry.seq = seq;
  }
  if (sent === true && entry.op === 'create') entry.sent = true;
  return entry;
}

/** The stored form: members in the order op, args, id, at, owner, origin, seq, sent; a memo's create has no parentId. */
export function serialiseQueue(queue: readonly OutboxEntry[]): string {
  return JSON.stringify(
    queue.map((e) => ({
      op: e.op,
      args: argsOf(e),
      id: e.id,
      at: e.at,
      owner: e.owner,
      origin: e.origin,
      seq: e.seq,
      sent: e.sent,
    })),
  );
}

/** The entries of one person, in queue order; nobody's for null. */
export function entriesOf(queue: readonly OutboxEntry[], person: string | null): OutboxEntry[] {
  return person === null ? [] : queue.filter((e) => e.owner === person);
}

/**
 * Entries stored before entries had owners go to the person given, the
 * first one signed in since; the same queue back when there are none.
 */
export function adoptOwnerless(queue: OutboxEntry[], person: string): OutboxEntry[] {
  if (queue.every((e) => e.owner !== undefined)) return queue;
  return queue.map((e) => (e.owner === undefined ? { ...e, owner: person } : e));
}

/** The entry's arguments as the backend mutation takes them: known members only, none empty. */
export function argsOf(entry: OutboxEntry): OutboxWriteOf['args'] {
  switch (entry.op) {
    case 'create':
      return entry.args.parentId === undefined
        ? { content: entry.args.content }
        : { content: entry.args.content, parentId: entry.args.parentId };
    case 'update':
      return { id: entry.args.id, content: entry.args.content };
    case 'setPinned':
      return { id: entry.args.id, pinned: entry.args.pinned };
    case 'setArchived':
      return { id: entry.args.id, archived: entry.args.archived };
    case 'remove':
      return { id: entry.args.id };
  }
}
