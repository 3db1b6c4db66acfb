// Query execution over the store: index ranges answered by SQL range scans,
// filters and limits applied as a pipeline, cursor pagination, full-text
// search, and a record of every range read (the read set that decides which
// subscriptions a later commit invalidates).
import { decodeCursor, encodeCursor, END_CURSOR, type Cursor } from './cursor';
import { AFTER_PREFIX, encodeKey, successor } from './keys';
import type { Budget } from './limits';
import { maxBuf, minBuf, rangeBounds, type RangeExpr } from './ranges';
import { termsRead } from './searchReach';
import { searchToken, type Store, type TableDef } from './store';
import { matchesAll, Stream, type Operator, type Plan } from './stream';
import { fromJsonOrUndefined, isPlainObject, type JSONValue } from './values';

/**
 * Turns a query's JSON into a Plan and answers it either as a stream of single documents
 * (startStream, next, cleanup) or as one page with a cursor (page). Both go through plan, which
 * yields an index interval, a list of search results or an empty table. Reads are noted in the
 * ReadSet the Reader was given: a missing table or a search while planning, a page's index range
 * once it is known where the page stopped. Documents stay JSON text throughout, so answers are
 * built by joining strings.
 */
export { rangeBounds };

export type ReadRange = { idx: number; low: Buffer; high: Buffer };
/**
 * A search read: a write to the search index reaches it only when the written
 * document's filter fields equal the search's (column of the field, token),
 * and its text may hold one of the terms (see searchReach).
 */
export type SearchRead = {
  idx: number;
  filters: { col: number; value: string }[];
  /** The terms, or null when any text may match them. */
  terms: string[] | null;
};
/**
 * `tables` takes the names of tables that did not exist when they were read, since those have no
 * index id to record a range under.
 */
export type ReadSet = { ranges: ReadRange[]; tables: Set<string>; searches: SearchRead[] };

export function newReadSet(): ReadSet {
  return { ranges: [], tables: new Set(), searches: [] };
}

type Source =
  | { type: 'FullTableScan'; tableName: string; order: 'asc' | 'desc' | null }
  | { type: 'IndexRange'; indexName: string; range: RangeExpr[]; order: 'asc' | 'desc' | null }
  | { type: 'Search'; indexName: string; filters: RangeExpr[] };
export type QueryJson = { source: Source; operators: Operator[] };

const BATCH = 64;
export const SEARCH_LIMIT = 1024;
const MAX_SEARCH_TERMS = 16;

/** Splits a search string the way the FTS5 tokenizer does: letters and digits, folded. */
export function searchTerms(text: string): string[] {
  // Marks must go before the split: NFD turns 'ï' into 'i' plus a combining mark, which is neither
  // letter nor digit, so 'naïve' would otherwise break into 'nai' and 've'. Terms beyond
  // MAX_SEARCH_TERMS are dropped from the end.
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((t) => t.length > 0)
    .slice(0, MAX_SEARCH_TERMS);
}

/** Whether a row key lies in the index range [low, high). */
function within(key: Buffer, low: Buffer, high: Buffer): boolean {
  return Buffer.compare(key, low) >= 0 && Buffer.compare(key, high) < 0;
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
  /**
   * Ids only grow, so the id of a closed stream is not handed out again and next() on it fails
   * instead of reading another stream.
   */
  private nextStream = 1;

  constructor(
    readonly store: Store,
    readonly readSet: ReadSet,
    readonly budget: Budget | null = null,
  ) {}

  /** `limit`: how many documents the caller takes at most (a search fetches no more). */
  plan(source: Source, order?: 'asc' | 'desc', limit = SEARCH_LIMIT): Plan {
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
      const filters = eqs.map((e) => {
        const col = sx.filterFields.indexOf(e.field);
        if (col < 0) fail(`Field ${e.field} is not a filter field of search index ${sx.name}`);
        return { col, value: searchToken(e.value) };
      });
      const terms = searchTerms(text);
      // Only documents that pass the filters, and whose text may hold a term, can enter or leave the result.
      this.readSet.searches.push({ idx: sx.id, filters, terms: termsRead(terms) });
      const docs = this.store.search(sx, terms, eqs, Math.min(limit, SEARCH_LIMIT));
      return { kind: 'search', table, docs };
    }
    const ix = table?.indexes.get(indexName);
    if (!table || !ix) fail(`Index ${source.indexName} not found.`);
    const { low, high } = rangeBounds(ix, source.range);
    return { kind: 'index', table, ix, low, high, order: order ?? source.order ?? 'asc' };
  }

  startStream(queryArg: unknown): number {
    const q = checkQuery(queryArg);
    this.budget?.query();
    const id = this.nextStream++;
    const plan = this.plan(q.source, undefined, leadingLimit(q.operators));
    this.streams.set(id, new Stream(this.store, this.readSet, plan, q.operators, this.budget));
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
    this.budget?.query();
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
    // A deployment takes a cursor only from the query that made it: one with a
    // key outside this query's range (another person's, another scope's, made
    // up) is refused rather than read as a bound.
    for (const c of [start, end]) {
      if (c?.kind === 'key' && !within(c.key, plan.low, plan.high))
        fail('Invalid cursor for this query');
    }
    let { low, high } = plan;
    const asc = plan.order === 'asc';
    if (start.kind === 'key') {
      if (asc) low = maxBuf(low, successor(start.key));
      else high = minBuf(high, start.key);
    }
    // With an end cursor (given, or kept in the journal of a live query) the
    // page runs to it, however many rows that is now; without one, pageSize rows.
    // A deployment then reads the whole range and ignores maximumRowsRead, so
    // that the range comes back complete: so does this one.
    const bounded = end !== null;
    const rowCap = bounded ? Infinity : maxRows;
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
        this.budget?.read(row.json);
        if (matchesAll(filters, row.json)) {
          page.push(row.json);
          keys.push(row.key);
        }
        if (!bounded && page.length >= pageSize) break outer;
        if (rows >= rowCap) break outer;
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
      this.budget?.read(docs[i]);
      if (matchesAll(filters, docs[i])) page.push(docs[i]);
    }
    const isDone = i >= docs.length && (end === null || end.kind === 'end');
    return {
      page,
      isDone,
      continueCursor: isDone ? END_CURSOR : encodeCursor({ kind: 'offset', offset: i }),
    };
  }

  /**
   * Reads one document by id (for `db.get`) as JSON text, recording the read;
   * `counted` false for the storage calls' own look-ups, which a deployment
   * does not count against the function.
   */
  get(table: TableDef, id: string, counted = true): string | null {
    if (counted) this.budget?.query();
    const ix = table.indexes.get('by_id')!;
    const key = encodeKey([id]);
    this.readSet.ranges.push({ idx: ix.id, low: key, high: successor(key) });
    const row = this.store.getJson(id);
    if (!row || row.tbl !== table.number) return null;
    if (counted) this.budget?.read(row.json);
    return row.json;
  }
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

/** The limit that comes before any filter (so it bounds what is fetched), else the default. */
function leadingLimit(ops: Operator[]): number {
  let limit = SEARCH_LIMIT;
  for (const op of ops) {
    if ('filter' in op) break;
    // The smallest of the leading limits wins and a negative one counts as 0. For limit 50, a
    // filter, then limit 5, the answer is 50: the 5 applies to filtered documents and must not cut
    // the fetch.
    if (typeof op.limit === 'number' && op.limit < limit) limit = Math.max(0, op.limit);
  }
  return limit;
}

/**
 * Splits at the last dot, so 'memos.by_user' gives 'memos' and 'by_user'. A name with no dot, or
 * with nothing before it, is refused.
 */
function splitIndexName(name: string): [string, string] {
  const dot = typeof name === 'string' ? name.lastIndexOf('.') : -1;
  if (dot <= 0) fail(`Invalid index name ${String(name)}`);
  return [name.slice(0, dot), name.slice(dot + 1)];
}
