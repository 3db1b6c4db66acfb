// Lays the queued writes over what the backend returned, so that the user's
// own changes show at once, marked pending. Rows and counts given are never
// changed: a touched row is replaced by a changed copy.
import type { Memo, MemoFilter, TagCount } from '../backend/types';
import { localIdOf, refOf, type CreateEntry, type OutboxEntry } from './queue';
import { extractTags } from './tags';
import { trimText } from './trim';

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

/** The row of a memo or comment that exists only in the queue. */
function localRow(entry: CreateEntry): Memo {
  const content = trimText(entry.args.content);
  return {
    _id: localIdOf(entry),
    userId: '',
    content,
    pinned: false,
    archived: false,
    parentId: entry.args.parentId ?? null,
    tags: extractTags(content),
    createdAt: entry.at,
    updatedAt: entry.at,
    commentCount: 0,
    pending: true,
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
 */
export function applyOutbox(
  rows: readonly Memo[],
  queue: readonly OutboxEntry[],
  view?: MemoView,
): Memo[] {
  // Removed rows leave a hole, so that slot numbers in the indexes stay valid.
  const slots: (Memo | null)[] = rows.slice();
  if (queue.length > 0) overlay(slots, queue, view);
  const out: Memo[] = [];
  for (const row of slots) if (row !== null && (!view || keep(row, view))) out.push(row);
  if (!view) return out;
  return view.parentId === null
    ? stableSort(out, (a, b) => b.updatedAt - a.updatedAt)
    : stableSort(out, (a, b) => a.createdAt - b.createdAt);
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
  const index = (row: Memo, slot: number) => {
    if (named.has(row._id)) push(byId, row._id, slot);
    if (row.parentId !== null && removed.has(row.parentId)) push(byParent, row.parentId, slot);
  };
  for (let i = 0; i < slots.length; i++) index(slots[i] as Memo, i);

  const patch = (id: string, change: (row: Memo) => Partial<Memo>) => {
    for (const slot of byId.get(id) ?? []) {
      const row = slots[slot];
      if (row !== null) slots[slot] = { ...row, ...change(row), pending: true };
    }
  };
  const takeOut = (list: number[] | undefined) => {
    for (const slot of list ?? []) slots[slot] = null;
  };

  for (const e of queue) {
    switch (e.op) {
      case 'create': {
        const parent = e.args.parentId ?? null;
        if (parent !== null) patch(parent, (r) => ({ commentCount: (r.commentCount ?? 0) + 1 }));
        if (view && parent === view.parentId) {
          slots.push(localRow(e));
          index(slots[slots.length - 1] as Memo, slots.length - 1);
        }
        break;
      }
      case 'update': {
        const content = trimText(e.args.content);
        const tags = extractTags(content);
        patch(e.args.id, () => ({ content, tags, updatedAt: e.at }));
        break;
      }
      case 'setPinned':
        patch(e.args.id, () => ({ pinned: e.args.pinned }));
        break;
      case 'setArchived':
        patch(e.args.id, () => ({ archived: e.args.archived }));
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

/** Sorts keeping equal rows in their order, whatever the engine's sort does; rows given in order cost one pass. */
function stableSort(rows: Memo[], order: (a: Memo, b: Memo) => number): Memo[] {
  let sorted = true;
  for (let i = 1; i < rows.length && sorted; i++) sorted = order(rows[i - 1], rows[i]) <= 0;
  if (sorted) return rows;
  const at = rows.map((_, i) => i);
  at.sort((i, j) => order(rows[i], rows[j]) || i - j);
  return at.map((i) => rows[i]);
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
