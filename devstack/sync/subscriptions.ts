// What a socket subscribes to: each live query with the key ranges and tables
// its last run read, and the messages that tell the client what changed.
import type { Identity } from '../engine/auth';
import type { ReadSet, SearchRead } from '../engine/query';
import { mayMatch } from '../engine/searchReach';
import type { QueryResult } from '../engine/results';
import type { WriteSet } from '../engine/store';
import type { JSONValue } from '../engine/values';

/**
 * reads, tables and searches must come from the same run as the result last sent; with older ones,
 * touches would judge commits against data the query no longer depends on.
 */
export type Subscription = {
  queryId: number;
  udfPath: string;
  args: JSONValue;
  journal: string | null;
  /** The last result sent, as text, to tell whether a re-run changed anything. */
  sent: string;
  /**
   * Ranges by index number, each including low and excluding high.
   */
  reads: Map<number, { low: Buffer; high: Buffer }[]>;
  tables: Set<string>;
  searches: SearchRead[];
};

export type Modification =
  | {
      type: 'QueryUpdated';
      queryId: number;
      valueText: string;
      logLines: string[];
      journal: string | null;
    }
  | {
      type: 'QueryFailed';
      queryId: number;
      errorMessage: string;
      errorData?: JSONValue;
      logLines: string[];
      journal: string | null;
    }
  | { type: 'QueryRemoved'; queryId: number };

/**
 * Groups the ranges by index so that touches can skip written keys on other indexes. Ranges are
 * neither merged nor sorted: reads on indexes 3, 7, 3 give two entries under 3 and one under 7.
 */
export function indexReads(rs: ReadSet): Map<number, { low: Buffer; high: Buffer }[]> {
  const m = new Map<number, { low: Buffer; high: Buffer }[]>();
  for (const r of rs.ranges) {
    const list = m.get(r.idx);
    if (list) list.push(r);
    else m.set(r.idx, [r]);
  }
  return m;
}

/**
 * True means the query must run again, even if its result turns out the same. A wrong false is the
 * costly mistake, since the client would keep a stale result.
 */
export function touches(sub: Subscription, writes: WriteSet): boolean {
  if (writes.all) return true;
  for (const t of sub.tables) if (writes.tables.has(t)) return true;
  for (const w of writes.keys) {
    const ranges = sub.reads.get(w.idx);
    if (!ranges) continue;
    for (const r of ranges) {
      // Keys compare byte by byte: with low 01 and high 03, the keys 01 and 02ff are hits and 03
      // is not.
      if (Buffer.compare(w.key, r.low) >= 0 && Buffer.compare(w.key, r.high) < 0) return true;
    }
  }
  if (sub.searches.length > 0 && writes.search) {
    for (const w of writes.search) {
      for (const r of sub.searches) {
        // One written entry has to pass all three tests; an index match from one and a word from
        // another do not add up.
        if (
          r.idx === w.idx &&
          r.filters.every((f) => w.values[f.col] === f.value) &&
          mayMatch(r.terms, w.text)
        ) {
          return true;
        }
      }
    }
  }
  return false;
}

/**
 * The ok and err prefixes keep a value from equalling an error with the same text. Log lines and
 * the journal are left out, so a change in them alone does not show.
 */
export function outcomeText(r: QueryResult): string {
  return r.ok ? `ok${r.text}` : `err${r.message}\u0000${JSON.stringify(r.data ?? null)}`;
}

/** JSON of a modification; a query's value goes in as the text the function produced. */
export function modificationJson(m: Modification): string {
  if (m.type !== 'QueryUpdated') return JSON.stringify(m);
  const { valueText, ...rest } = m;
  // Drops the closing brace and appends the value unparsed, so {"type":"QueryUpdated","queryId":1}
  // with the text 42 would end in "queryId":1,"value":42}. The text must be valid JSON.
  return `${JSON.stringify(rest).slice(0, -1)},"value":${valueText}}`;
}

/**
 * Part of the key by which startBackend shares one run among identical queries, so people with
 * different identities never get each other's result.
 */
export function identityKey(identity: Identity | null): string {
  return identity === null ? '' : JSON.stringify(identity);
}

export function modificationOf(queryId: number, r: QueryResult): Modification {
  if (r.ok)
    return {
      type: 'QueryUpdated',
      queryId,
      valueText: r.text,
      logLines: r.logLines,
      journal: r.journal,
    };
  return {
    type: 'QueryFailed',
    queryId,
    errorMessage: r.message,
    ...(r.data !== undefined ? { errorData: r.data } : {}),
    logLines: r.logLines,
    journal: r.journal,
  };
}
