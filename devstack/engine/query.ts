// Query execution over the store: index ranges answered by SQL range scans,
// filters and limits applied as a pipeline, cursor pagination, full-text
// search, and a record of every range read (the read set that decides which
// subscriptions a later commit invalidates).
import { AFTER_PREFIX, encodeKey, successor, withByte } from './keys';
import { passes } from './filter';
import { decodeDoc, type IndexDef, type Store, type TableDef } from './store';
import { fromJsonOrUndefined, isPlainObject, type JSONValue } from './values';

export type ReadRange = { idx: number; low: Buffer; high: Buffer };
export type ReadSet = { ranges: ReadRange[]; tables: Set<string> };

export function newReadSet(): ReadSet {
  return { ranges: [], tables: new Set() };
}

type Operator = { filter: JSONValue } | { limit: number };
type RangeExpr = { type: string; fieldPath: string; value: JSONValue };
type Source =
  | { type: 'FullTableScan'; tableName: string; order: 'asc' | 'desc' | null }
  | { type: 'IndexRange'; indexName: string; range: RangeExpr[]; order: 'asc' | 'desc' | null }
  | { type: 'Search'; indexName: string; filters: RangeExpr[] };
export type QueryJson = { source: Source; operators: Operator[] };

type Plan =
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

const BATCH = 64;
export const SEARCH_LIMIT = 1024;
const MAX_SEARCH_TERMS = 16;

/** Splits a search string the way the FTS5 tokenizer does: letters and digits, folded. */
export function searchTerms(text: string): string[] {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((t) => t.length > 0)
    .slice(0, MAX_SEARCH_TERMS);
}

function fail(message: string): never {
  throw new Error(message);
}

function checkQuery(q: unknown): QueryJson {
  if (!isPlainObject(q) || !isPlainObject(q.source) || !Array.isArray(q.operators)) {
    fail('Malformed query');
  }
  return q as unknown as QueryJson;
}

export class Reader {
  private streams = new Map<number, Stream>();
  private nextStream = 1;

  constructor(
    readonly store: Store,
    readonly readSet: ReadSet,
  ) {}

  plan(source: Source, order?: 'asc' | 'desc'): Plan {
    if (source.type === 'FullTableScan') {
      const table = this.store.table(source.tableName);
      if (!table) {
        this.readSet.tables.add(source.tableName);
        return { kind: 'empty', table: source.tableName };
      }
      const ix = table.indexes.get('by_creation_time')!;
      return {
        kind: 'index',
        table,
        ix,
        low: Buffer.alloc(0),
        high: Buffer.from([AFTER_PREFIX]),
        order: order ?? source.order ?? 'asc',
      };
    }
    const [tableName, indexName] = splitIndexName(source.indexName);
    const table = this.store.table(tableName);
    if (source.type === 'Search') {
      const sx = table?.search.get(indexName);
      if (!table || !sx) fail(`Search index ${source.indexName} not found.`);
      let text: string | null = null;
      const eqs: { field: string; value: unknown }[] = [];
      for (const f of source.filters) {
        if (f.type === 'Search') {
          if (f.fieldPath !== sx.searchField || typeof f.value !== 'string') {
            fail(`Search must be on field ${sx.searchField} of ${source.indexName}`);
          }
          text = f.value;
        } else if (f.type === 'Eq') {
          eqs.push({ field: f.fieldPath, value: fromJsonOrUndefined(f.value) });
        } else {
          fail(`Unknown search filter ${String(f.type)}`);
        }
      }
      if (text === null) fail('A search query needs a search() term');
      // Any write to the table may change relevance order, so search reads the whole table.
      this.readSet.tables.add(table.name);
      const docs = this.store.search(sx, searchTerms(text), eqs, SEARCH_LIMIT);
      return { kind: 'search', table, docs };
    }
    const ix = table?.indexes.get(indexName);
    if (!table || !ix) fail(`Index ${source.indexName} not found.`);
    const { low, high } = rangeBounds(ix, source.range);
    return { kind: 'index', table, ix, low, high, order: order ?? source.order ?? 'asc' };
  }

  startStream(queryArg: unknown): number {
    const q = checkQuery(queryArg);
    const id = this.nextStream++;
    this.streams.set(id, new Stream(this, this.plan(q.source), q.operators));
    return id;
  }

  /** The next document of a stream as the JSON text `queryStreamNext` answers. */
  next(id: number): string {
    const s = this.streams.get(id);
    if (!s) fail('Query stream was closed');
    const doc = s.next();
    return doc === null ? '{"value":null,"done":true}' : `{"value":${doc},"done":false}`;
  }

  cleanup(id: number): void {
    const s = this.streams.get(id);
    if (s) {
      s.close();
      this.streams.delete(id);
    }
  }

  /** Records what every open stream has read so far. */
  finish(): void {
    for (const s of this.streams.values()) s.close();
    this.streams.clear();
  }

  page(args: {
    query: unknown;
    cursor: unknown;
    endCursor: unknown;
    pageSize: unknown;
    maximumRowsRead?: unknown;
  }): PageResult {
    const q = checkQuery(args.query);
    const pageSize = typeof args.pageSize === 'number' && args.pageSize >= 0 ? args.pageSize : 0;
    const maxRows =
      typeof args.maximumRowsRead === 'number' && args.maximumRowsRead > 0
        ? args.maximumRowsRead
        : Infinity;
    if (q.operators.some((op) => 'limit' in op))
      fail('.paginate() cannot follow .take() or .limit()');
    const filters = q.operators.map((op) => (op as { filter: JSONValue }).filter);
    const plan = this.plan(q.source);
    const start = decodeCursor(args.cursor);
    const end =
      args.endCursor === null || args.endCursor === undefined ? null : decodeCursor(args.endCursor);
    if (plan.kind === 'empty') return { page: [], isDone: true, continueCursor: END_CURSOR };
    if (plan.kind === 'search') return this.searchPage(plan.docs, filters, start, end, pageSize);
    return this.indexPage(plan, filters, start, end, pageSize, maxRows);
  }

  private indexPage(
    plan: Extract<Plan, { kind: 'index' }>,
    filters: JSONValue[],
    start: Cursor,
    end: Cursor | null,
    pageSize: number,
    maxRows: number,
  ): PageResult {
    if (start.kind === 'end') return { page: [], isDone: true, continueCursor: END_CURSOR };
    if (start.kind === 'offset' || end?.kind === 'offset') fail('Invalid cursor for this query');
    let { low, high } = plan;
    const asc = plan.order === 'asc';
    if (start.kind === 'key') {
      if (asc) low = maxBuf(low, successor(start.key));
      else high = minBuf(high, start.key);
    }
    // With an end cursor (given, or kept in the journal of a live query) the
    // page runs to it, however many rows that is now; without one, pageSize rows.
    const bounded = end !== null;
    if (end?.kind === 'key') {
      if (asc) high = minBuf(high, successor(end.key));
      else low = maxBuf(low, end.key);
    }
    if (!bounded && pageSize === 0)
      return { page: [], isDone: false, continueCursor: encodeCursor(start) };
    const page: string[] = [];
    const keys: Buffer[] = [];
    let lastKey: Buffer | null = null;
    let exhausted = false;
    let rows = 0;
    let lo = low;
    let hi = high;
    outer: while (true) {
      if (Buffer.compare(lo, hi) >= 0) {
        exhausted = true;
        break;
      }
      const batch = this.store.scan(plan.ix.id, lo, hi, plan.order, BATCH);
      for (const row of batch) {
        lastKey = row.key;
        rows++;
        if (matchesAll(filters, row.json)) {
          page.push(row.json);
          keys.push(row.key);
        }
        if (!bounded && page.length >= pageSize) break outer;
        if (rows >= maxRows) break outer;
      }
      if (batch.length < BATCH) {
        exhausted = true;
        break;
      }
      if (asc) lo = successor(lastKey!);
      else hi = lastKey!;
    }
    // What this page covers, for reactivity: from its start to where it stopped.
    const readLow = asc || exhausted || lastKey === null ? low : lastKey;
    const readHigh = !asc || exhausted || lastKey === null ? high : successor(lastKey);
    if (lastKey !== null || exhausted) {
      this.readSet.ranges.push({ idx: plan.ix.id, low: readLow, high: readHigh });
    }
    let continueCursor: string;
    let isDone: boolean;
    if (end?.kind === 'key' && exhausted) {
      continueCursor = encodeCursor(end);
      isDone = false;
    } else if (exhausted) {
      continueCursor = END_CURSOR;
      isDone = true;
    } else {
      continueCursor = lastKey ? encodeCursor({ kind: 'key', key: lastKey }) : encodeCursor(start);
      isDone = false;
    }
    const result: PageResult = { page, isDone, continueCursor };
    if (pageSize > 0 && page.length > 2 * pageSize) {
      result.splitCursor = encodeCursor({
        kind: 'key',
        key: keys[Math.floor(page.length / 2) - 1],
      });
      result.pageStatus = 'SplitRecommended';
    }
    return result;
  }

  private searchPage(
    docs: string[],
    filters: JSONValue[],
    start: Cursor,
    end: Cursor | null,
    pageSize: number,
  ): PageResult {
    if (start.kind === 'end') return { page: [], isDone: true, continueCursor: END_CURSOR };
    if (start.kind === 'key' || end?.kind === 'key') fail('Invalid cursor for this query');
    const from = start.kind === 'offset' ? start.offset : 0;
    const to = end === null ? Infinity : end.kind === 'offset' ? end.offset : docs.length;
    const page: string[] = [];
    let i = from;
    for (; i < docs.length && i < to; i++) {
      if (end === null && page.length >= pageSize) break;
      if (matchesAll(filters, docs[i])) page.push(docs[i]);
    }
    const isDone = i >= docs.length && (end === null || end.kind === 'end');
    return {
      page,
      isDone,
      continueCursor: isDone ? END_CURSOR : encodeCursor({ kind: 'offset', offset: i }),
    };
  }

  /** Reads one document by id (for `db.get`) as JSON text, recording the read. */
  get(table: TableDef, id: string): string | null {
    const ix = table.indexes.get('by_id')!;
    const key = encodeKey([id]);
    this.readSet.ranges.push({ idx: ix.id, low: key, high: successor(key) });
    const row = this.store.getJson(id);
    if (!row || row.tbl !== table.number) return null;
    return row.json;
  }
}

/** Filters see decoded documents; without filters a row is passed on as stored. */
function matchesAll(filters: JSONValue[], json: string): boolean {
  if (filters.length === 0) return true;
  const doc = decodeDoc(json);
  return filters.every((f) => passes(f, doc));
}

/** A page as the JSON text `queryPage` answers (documents stay the text they are stored as). */
export function pageJson(r: PageResult): string {
  const extra =
    r.splitCursor !== undefined
      ? `,"splitCursor":${JSON.stringify(r.splitCursor)},"pageStatus":${JSON.stringify(r.pageStatus ?? null)}`
      : '';
  return `{"page":[${r.page.join(',')}],"isDone":${r.isDone},"continueCursor":${JSON.stringify(r.continueCursor)}${extra}}`;
}

export type PageResult = {
  page: string[];
  isDone: boolean;
  continueCursor: string;
  splitCursor?: string | null;
  pageStatus?: 'SplitRecommended' | 'SplitRequired' | null;
};

class Stream {
  private buffer: { key: Buffer | null; json: string }[] = [];
  private pos = 0;
  // Small first: most reads take a few rows; long scans grow to big batches.
  private batch = 8;
  private lastKey: Buffer | null = null;
  private exhausted = false;
  private finished = false;
  private closed = false;
  private readonly counts: number[];

  constructor(
    private readonly reader: Reader,
    private readonly plan: Plan,
    private readonly ops: Operator[],
  ) {
    this.counts = ops.map(() => 0);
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
    if (this.lastKey) {
      if (plan.order === 'asc') lo = successor(this.lastKey);
      else hi = this.lastKey;
    }
    if (Buffer.compare(lo, hi) >= 0) {
      this.exhausted = true;
      return;
    }
    const rows = this.reader.store.scan(plan.ix.id, lo, hi, plan.order, this.batch);
    this.buffer = rows;
    this.pos = 0;
    if (rows.length < this.batch) this.exhausted = true;
    this.batch = Math.min(this.batch * 4, 512);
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
      let accepted = true;
      const doc = needDoc ? decodeDoc(item.json) : null;
      for (let i = 0; i < this.ops.length && accepted; i++) {
        const op = this.ops[i];
        if ('filter' in op) accepted = passes(op.filter, doc!);
        else this.counts[i]++;
      }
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
    const done = this.exhausted && this.pos >= this.buffer.length;
    if (done) {
      this.reader.readSet.ranges.push({ idx: plan.ix.id, low: plan.low, high: plan.high });
    } else if (this.lastKey) {
      this.reader.readSet.ranges.push(
        plan.order === 'asc'
          ? { idx: plan.ix.id, low: plan.low, high: successor(this.lastKey) }
          : { idx: plan.ix.id, low: this.lastKey, high: plan.high },
      );
    }
  }
}

function splitIndexName(name: string): [string, string] {
  const dot = typeof name === 'string' ? name.lastIndexOf('.') : -1;
  if (dot <= 0) fail(`Invalid index name ${String(name)}`);
  return [name.slice(0, dot), name.slice(dot + 1)];
}

/** Turns `q.eq(...).gt(...)` expressions into a half-open key range [low, high). */
export function rangeBounds(ix: IndexDef, range: RangeExpr[]): { low: Buffer; high: Buffer } {
  if (!Array.isArray(range)) fail('Malformed index range');
  const eqValues: ReturnType<typeof fromJsonOrUndefined>[] = [];
  let i = 0;
  for (; i < range.length && range[i].type === 'Eq'; i++) {
    if (range[i].fieldPath !== ix.keyFields[i]) {
      fail(
        `Index range on ${ix.name} must compare its fields in order: expected ${ix.keyFields[i] ?? '(none)'}, got ${range[i].fieldPath}`,
      );
    }
    eqValues.push(fromJsonOrUndefined(range[i].value));
  }
  const prefix = encodeKey(eqValues);
  let low = prefix;
  let high = withByte(prefix, AFTER_PREFIX);
  const field = ix.keyFields[i];
  for (const r of range.slice(i)) {
    if (r.fieldPath !== field) {
      fail(
        `Index range on ${ix.name} may bound only ${field ?? '(none)'} after its equalities, got ${r.fieldPath}`,
      );
    }
    const k = Buffer.concat([prefix, encodeKey([fromJsonOrUndefined(r.value)])]);
    switch (r.type) {
      case 'Gt':
        low = maxBuf(low, withByte(k, AFTER_PREFIX));
        break;
      case 'Gte':
        low = maxBuf(low, k);
        break;
      case 'Lt':
        high = minBuf(high, k);
        break;
      case 'Lte':
        high = minBuf(high, withByte(k, AFTER_PREFIX));
        break;
      default:
        fail(`Unknown index range operator ${String(r.type)}`);
    }
  }
  return { low, high };
}

function maxBuf(a: Buffer, b: Buffer): Buffer {
  return Buffer.compare(a, b) >= 0 ? a : b;
}
function minBuf(a: Buffer, b: Buffer): Buffer {
  return Buffer.compare(a, b) <= 0 ? a : b;
}

// -- cursors ------------------------------------------------------------------
// Opaque to clients: a version byte, a kind byte and the index key or offset.

type Cursor =
  | { kind: 'start' }
  | { kind: 'end' }
  | { kind: 'key'; key: Buffer }
  | { kind: 'offset'; offset: number };

function encodeCursor(c: Cursor): string {
  switch (c.kind) {
    case 'start':
      return Buffer.from([1, 0]).toString('base64url');
    case 'end':
      return END_CURSOR;
    case 'key':
      return Buffer.concat([Buffer.from([1, 2]), c.key]).toString('base64url');
    case 'offset': {
      const b = Buffer.alloc(6);
      b[0] = 1;
      b[1] = 3;
      b.writeUInt32BE(c.offset, 2);
      return b.toString('base64url');
    }
  }
}
const END_CURSOR = Buffer.from([1, 1]).toString('base64url');

function decodeCursor(text: unknown): Cursor {
  // An empty cursor is treated like null: the start of the range.
  if (text === null || text === undefined || text === '') return { kind: 'start' };
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+$/.test(text)) fail('Invalid cursor');
  const b = Buffer.from(text, 'base64url');
  if (b.length < 2 || b[0] !== 1) fail('Invalid cursor');
  switch (b[1]) {
    case 0:
      return { kind: 'start' };
    case 1:
      return { kind: 'end' };
    case 2:
      return { kind: 'key', key: b.subarray(2) };
    case 3:
      if (b.length !== 6) fail('Invalid cursor');
      return { kind: 'offset', offset: b.readUInt32BE(2) };
    default:
      fail('Invalid cursor');
  }
}
