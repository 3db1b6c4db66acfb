// Lays the queued writes over what the backend returned, so that the user's
// own changes show at once, marked pending. Rows and counts given are never
// changed: a touched row is replaced by a changed copy.
import type { Memo, MemoFilter, TagCount } from '../backend/types';
import type { ConfirmedCreate } from './confirmed';
import { localIdOf, refOf, type CreateEntry, type OutboxEntry } from './queue';
import { extractTags } from '../rules/tags';
import { trimText } from '../rules/trim';

/** The scope of a list: the memos (parentId null) under a filter and tag, or one memo's comments. */
export type MemoView = { parentId: string | null; filter?: MemoFilter; tag?: string };

export function keep(row: Memo, view: MemoView): boolean {
  if (view.parentId === null) {
    const filter = view.filter ?? 'all';
    if (filter === 'all' && row.archived) return false;
    if (filter === 'pinned' && (!row.pinned || row.archived)) return false;
    if (filter === 'archived' && !row.archived) return false;
  }
  return view.tag === undefined || row.tags.includes(view.tag);
}

/** The row of a memo or comment that exists only in the queue, or that the backend holds under `id`. */
function localRow(entry: CreateEntry, id?: string): Memo {
  const content = trimText(entry.args.content);
  return {
    _id: id ?? localIdOf(entry),
    userId: '',
    content,
    pinned: false,
    archived: false,
    parentId: entry.args.parentId ?? null,
    tags: extractTags(content),
    createdAt: entry.at,
    updatedAt: entry.at,
    commentCount: 0,
    pending: id === undefined,
  };
}

function push(index: Map<string, number[]>, key: string, slot: number): void {
  const list = index.get(key);
  if (list) list.push(slot);
  else index.set(key, [slot]);
}

/**
 * Applies the queue entry by entry, as if each worked on the rows that the
 * entries before it left. Only rows that the queue names are indexed, so the
 * cost is one pass over the rows plus the work of the entries themselves.
 * In a view, a confirmed create that the rows lack stands among them as the
 * backend holds it, with the queue applied to it too.
 */
export function applyOutbox(
  rows: readonly Memo[],
  queue: readonly OutboxEntry[],
  view?: MemoView,
  gone?: ReadonlySet<string>,
  confirmed?: readonly ConfirmedCreate[],
): Memo[] {
  // Removed rows leave a hole, so that slot numbers in the indexes stay valid.
  const slots: (Memo | null)[] =
    gone === undefined || gone.size === 0
      ? rows.slice()
      : rows.map((r) =>
          gone.has(r._id) || (r.parentId !== null && gone.has(r.parentId)) ? null : r,
        );
  if (view && confirmed !== undefined && confirmed.length > 0) {
    addConfirmed(slots, rows, queue, confirmed, view, gone);
  }
  if (queue.length > 0) overlay(slots, queue, view);
  if (!view) {
    const out: Memo[] = [];
    for (const row of slots) if (row !== null) out.push(row);
    return out;
  }
  const order = view.parentId === null ? newestFirst : oldestFirst;
  // The backend gives rows in the list's order. Rows the queue left alone keep
  // it; the changed and new ones are set aside, sorted and merged in, so the
  // cost is one pass unless the rows came in another order.
  const still: Memo[] = [];
  const moved: Moved[] = [];
  let inOrder = true;
  for (let i = 0; i < slots.length; i++) {
    const row = slots[i];
    if (row === null || !keep(row, view)) continue;
    if (i < rows.length && row === rows[i]) {
      if (inOrder && still.length > 0 && order(still[still.length - 1], row) > 0) inOrder = false;
      still.push(row);
    } else {
      moved.push({ row, stillBefore: still.length });
    }
  }
  if (moved.length === 0 && inOrder) return still;
  if (!inOrder)
    return stableSort(
      merge(still, moved, (m, k) => m.stillBefore <= k),
      order,
    );
  const sorted = stableSort(moved, (a, b) => order(a.row, b.row));
  // On equal times the row that came first in the list stays first.
  return merge(still, sorted, (m, k) => {
    const c = order(m.row, still[k]);
    return c < 0 || (c === 0 && m.stillBefore <= k);
  });
}

function addConfirmed(
  slots: (Memo | null)[],
  rows: readonly Memo[],
  queue: readonly OutboxEntry[],
  confirmed: readonly ConfirmedCreate[],
  view: MemoView,
  gone: ReadonlySet<string> | undefined,
): void {
  const held = new Set(rows.map((r) => r._id));
  // A create still queued (answered, then a reload before the queue without
  // it was stored) already stands as its pending row: not twice.
  for (const e of queue) if (e.op === 'create') held.add(e.id);
  for (const c of confirmed) {
    const parent = c.entry.args.parentId ?? null;
    if (parent !== view.parentId || held.has(c.id) || held.has(c.entry.id) || gone?.has(c.id))
      continue;
    if (parent !== null && gone?.has(parent)) continue;
    held.add(c.id);
    const row = localRow(c.entry, c.id);
    slots.push({
      ...row,
      pinned: c.pinned ?? false,
      archived: c.archived ?? false,
      updatedAt: c.updatedAt ?? row.updatedAt,
    });
  }
}

/** A changed or new row, with the number of unchanged rows before it in the list. */
type Moved = { row: Memo; stillBefore: number };

const newestFirst = (a: Memo, b: Memo) => b.updatedAt - a.updatedAt;
const oldestFirst = (a: Memo, b: Memo) => a.createdAt - b.createdAt;

/** Interleaves moved rows into the unchanged ones: a moved row goes before still[k] when `first` says so. */
function merge(still: Memo[], moved: Moved[], first: (m: Moved, k: number) => boolean): Memo[] {
  const out: Memo[] = [];
  let m = 0;
  for (let k = 0; k < still.length; k++) {
    while (m < moved.length && first(moved[m], k)) out.push(moved[m++].row);
    out.push(still[k]);
  }
  while (m < moved.length) out.push(moved[m++].row);
  return out;
}

/** Sorts keeping equal items in their order, whatever the engine's own sort does. */
function stableSort<T>(items: T[], order: (a: T, b: T) => number): T[] {
  const at = items.map((_, i) => i);
  at.sort((i, j) => order(items[i], items[j]) || i - j);
  return at.map((i) => items[i]);
}

function overlay(slots: (Memo | null)[], queue: readonly OutboxEntry[], view?: MemoView): void {
  const named = new Set<string>();
  const removed = new Set<string>();
  for (const e of queue) {
    const ref = refOf(e);
    if (ref !== null) named.add(ref);
    if (e.op === 'remove') removed.add(e.args.id);
  }
  const byId = new Map<string, number[]>();
  const byParent = new Map<string, number[]>();
  const anyRemoved = removed.size > 0;
  const index = (row: Memo, slot: number) => {
    if (named.has(row._id)) push(byId, row._id, slot);
    if (anyRemoved && row.parentId !== null && removed.has(row.parentId)) {
      push(byParent, row.parentId, slot);
    }
  };
  for (let i = 0; i < slots.length; i++) {
    const row = slots[i];
    if (row !== null) index(row, i);
  }

  // A row is copied once, on its first change; later changes write into that
  // copy, which is ours. "pending" leads the literal: adding a member after a
  // spread puts V8 on a path many times slower than the spread itself.
  const own = new Uint8Array(slots.length + queue.length);
  const patch = (id: string, change: (copy: Memo) => void) => {
    const list = byId.get(id);
    if (list === undefined) return;
    for (const slot of list) {
      const row = slots[slot];
      if (row === null) continue;
      if (own[slot] === 1) change(row);
      else {
        const copy: Memo = { pending: true, ...row };
        copy.pending = true;
        change(copy);
        slots[slot] = copy;
        own[slot] = 1;
      }
    }
  };
  const takeOut = (list: number[] | undefined) => {
    for (const slot of list ?? []) slots[slot] = null;
  };

  for (const e of queue) {
    switch (e.op) {
      case 'create': {
        const parent = e.args.parentId ?? null;
        if (parent !== null) {
          patch(parent, (r) => {
            r.commentCount = (r.commentCount ?? 0) + 1;
          });
        }
        if (view && parent === view.parentId) {
          slots.push(localRow(e));
          own[slots.length - 1] = 1;
          index(slots[slots.length - 1] as Memo, slots.length - 1);
        }
        break;
      }
      case 'update': {
        const content = trimText(e.args.content);
        const tags = extractTags(content);
        patch(e.args.id, (r) => {
          r.content = content;
          r.tags = tags;
          r.updatedAt = e.at;
        });
        break;
      }
      case 'setPinned':
        patch(e.args.id, (r) => {
          r.pinned = e.args.pinned;
        });
        break;
      case 'setArchived':
        patch(e.args.id, (r) => {
          r.archived = e.args.archived;
        });
        break;
      case 'remove':
        // Every slot listed is gone now; rows added later index themselves afresh.
        takeOut(byId.get(e.args.id));
        takeOut(byParent.get(e.args.id));
        byId.delete(e.args.id);
        byParent.delete(e.args.id);
        break;
    }
  }
}

/** Adds the tags of queued memos and edits to the counts; counts never go down. */
export function applyOutboxTags(
  counts: readonly TagCount[],
  queue: readonly OutboxEntry[],
): TagCount[] {
  const out = counts.slice();
  const at = new Map<string, number>();
  out.forEach((c, i) => {
    if (!at.has(c.tag)) at.set(c.tag, i);
  });
  for (const e of queue) {
    const isMemo = e.op === 'create' && e.args.parentId === undefined;
    if (!isMemo && e.op !== 'update') continue;
    for (const tag of extractTags(e.args.content)) {
      const i = at.get(tag);
      if (i === undefined) {
        at.set(tag, out.length);
        out.push({ tag, count: 1 });
      } else if (isMemo) {
        out[i] = { tag, count: out[i].count + 1 };
      }
    }
  }
  return out;
}
