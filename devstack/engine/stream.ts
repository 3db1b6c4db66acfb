// One running `db.query(...)`: rows fetched in growing batches, passed
// through the filters and limits, and on close the key range it actually read.
import { passes } from './filter';
import { successor } from './keys';
import type { Budget } from './limits';
import type { ReadSet } from './query';
import { decodeDoc, type IndexDef, type Store, type TableDef } from './store';
import type { JSONValue } from './values';

/**
 * Operators run in array order, and a limit counts the rows that reach it. [filter, limit 2] gives
 * up to two matches; [limit 2, filter] looks at two rows and may return none.
 */
export type Operator = { filter: JSONValue } | { limit: number };

export type Plan =
  | { kind: 'empty'; table: string }
  | {
      kind: 'index';
      table: TableDef;
      ix: IndexDef;
      low: Buffer;
      high: Buffer;
      order: 'asc' | 'desc';
    }
  | { kind: 'search'; table: TableDef; docs: string[] };

/** Filters see decoded documents; without filters a row is passed on as stored. */
export function matchesAll(filters: JSONValue[], json: string): boolean {
  if (filters.length === 0) return true;
  const doc = decodeDoc(json);
  return filters.every((f) => passes(f, doc));
}

export class Stream {
  private buffer: { key: Buffer | null; json: string }[] = [];
  private pos = 0;
  // Small first: most reads take a few rows; long scans grow to big batches,
  // step by step, so that a read that stops early has not fetched far past its end.
  private batch = 8;
  /**
   * Key of the last row handed to the operators, not the last one fetched. fill() resumes from it
   * and close() derives the read range from it.
   */
  private lastKey: Buffer | null = null;
  private exhausted = false;
  private finished = false;
  private closed = false;
  private readonly counts: number[];

  constructor(
    private readonly store: Store,
    private readonly readSet: ReadSet,
    private readonly plan: Plan,
    private readonly ops: Operator[],
    private readonly budget: Budget | null = null,
  ) {
    this.counts = ops.map(() => 0);
    // A limit of zero ends the stream before the first fetch, so lastKey stays null and close()
    // records no range.
    if (ops.some((op) => 'limit' in op && op.limit <= 0)) this.finished = true;
  }

  private fill(): void {
    const plan = this.plan;
    if (plan.kind === 'empty') {
      this.exhausted = true;
      return;
    }
    if (plan.kind === 'search') {
      this.buffer = plan.docs.map((json) => ({ key: null, json }));
      this.pos = 0;
      this.exhausted = true;
      return;
    }
    let lo = plan.low;
    let hi = plan.high;
    // Resume after the last consumed row: ascending scans raise the low bound past its key,
    // descending ones lower the high bound to it, which relies on the high bound being exclusive.
    if (this.lastKey) {
      if (plan.order === 'asc') lo = successor(this.lastKey);
      else hi = this.lastKey;
    }
    if (Buffer.compare(lo, hi) >= 0) {
      this.exhausted = true;
      return;
    }
    const rows = this.store.scan(plan.ix.id, lo, hi, plan.order, this.batch);
    this.buffer = rows;
    this.pos = 0;
    // A short batch means the range has run out. A full one proves nothing: if exactly 8 rows
    // exist, a second scan comes back empty and ends it.
    if (rows.length < this.batch) this.exhausted = true;
    this.batch = Math.min(this.batch * 2, 512);
  }

  next(): string | null {
    const needDoc = this.ops.some((op) => 'filter' in op);
    while (!this.finished) {
      if (this.pos >= this.buffer.length) {
        if (this.exhausted) {
          this.finished = true;
          break;
        }
        this.fill();
        continue;
      }
      const item = this.buffer[this.pos++];
      if (item.key) this.lastKey = item.key;
      this.budget?.read(item.json);
      let accepted = true;
      const doc = needDoc ? decodeDoc(item.json) : null;
      for (let i = 0; i < this.ops.length && accepted; i++) {
        const op = this.ops[i];
        if ('filter' in op) accepted = passes(op.filter, doc!);
        else this.counts[i]++;
      }
      // Checked after the row has been counted: with a limit of 2, the second row sets finished
      // and is still returned, and the next call gives null without another scan.
      const saturated = this.ops.some((op, i) => 'limit' in op && this.counts[i] >= op.limit);
      if (saturated) this.finished = true;
      if (accepted) return item.json;
    }
    return null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const plan = this.plan;
    if (plan.kind !== 'index') return;
    // Done means the scan hit the end and the fetched rows were all consumed; then the whole
    // planned range counts as read, gaps included. A stream stopped early records just the part up
    // to lastKey, that key included.
    const done = this.exhausted && this.pos >= this.buffer.length;
    if (done) {
      this.readSet.ranges.push({ idx: plan.ix.id, low: plan.low, high: plan.high });
    } else if (this.lastKey) {
      this.readSet.ranges.push(
        plan.order === 'asc'
          ? { idx: plan.ix.id, low: plan.low, high: successor(this.lastKey) }
          : { idx: plan.ix.id, low: this.lastKey, high: plan.high },
      );
    }
  }
}
