// The SQLite store: documents as JSON text, every index (the schema's and the
// two built-in ones) as rows of an order-preserving BLOB key, and every search
// index as its own FTS5 table. All methods are synchronous and run inside
// whatever transaction the caller has open.
import Database from 'better-sqlite3';
import { jsonToConvex, type JSONValue } from 'convex/values';
import { createHash } from 'node:crypto';
import { encodeKey } from './keys';
import { textWritten } from './searchReach';
import { searchStatement } from './searchSql';
import type { ValidatorJson } from './validator';
import { getField, type Doc } from './values';

export type IndexDef = { id: number; table: number; name: string; keyFields: string[] };
export type SearchIndexDef = {
  id: number;
  table: number;
  name: string;
  searchField: string;
  filterFields: string[];
};
export type TableDef = {
  number: number;
  name: string;
  indexes: Map<string, IndexDef>;
  search: Map<string, SearchIndexDef>;
  documentType: ValidatorJson | null;
};
export type TableSpec = {
  name: string;
  indexes: { name: string; fields: string[] }[];
  searchIndexes: { name: string; searchField: string; filterFields: string[] }[];
  documentType: ValidatorJson | null;
};

/**
 * A document version entering or leaving a search index: its filter fields,
 * as search tokens, and its text as searchReach compares it.
 */
export type SearchWrite = { idx: number; values: string[]; text: string | null };

/** What a commit touched: every index key written or removed, and the tables. */
export type WriteSet = {
  keys: { idx: number; key: Buffer }[];
  tables: Set<string>;
  search?: SearchWrite[];
  /** Set when the code changed: every subscription must re-run. */
  all?: boolean;
};
export type Row = { key: Buffer; json: string };

export const SYSTEM_TABLES: Record<string, number> = { _storage: 1, _scheduled_functions: 2 };
/** The most matches one search looks at: the newest ones, then ranked. */
export const SEARCH_WINDOW = 1024;
const FIRST_USER_TABLE = 10001;

/** The FTS token a filter field's value is stored and matched as. */
export function searchToken(value: unknown): string {
  const h = createHash('sha256');
  h.update(encodeKey([value as Doc[string]]));
  return `x${h.digest('hex').slice(0, 24)}`;
}

export class Store {
  readonly db: Database.Database;
  private readonly tables = new Map<string, TableDef>();
  private readonly byNumber = new Map<number, TableDef>();
  private readonly statements = new Map<string, Database.Statement>();
  private savepoint = 0;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before we acknowledge it, so neither kill -9
    // nor a power cut loses an answered mutation.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = OFF');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS tables (number INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
      CREATE TABLE IF NOT EXISTS documents (id TEXT PRIMARY KEY, tbl INTEGER NOT NULL, json TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_tbl ON documents (tbl);
      CREATE TABLE IF NOT EXISTS indexes (id INTEGER PRIMARY KEY AUTOINCREMENT, tbl INTEGER NOT NULL,
        name TEXT NOT NULL, kind TEXT NOT NULL, spec TEXT NOT NULL, UNIQUE (tbl, name));
      CREATE TABLE IF NOT EXISTS index_entries (idx INTEGER NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL,
        PRIMARY KEY (idx, key)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS search_rows (rowid INTEGER PRIMARY KEY, idx INTEGER NOT NULL,
        id TEXT NOT NULL, UNIQUE (idx, id));
      CREATE TABLE IF NOT EXISTS mutation_dedup (session TEXT NOT NULL, request INTEGER NOT NULL,
        identity TEXT NOT NULL, udf TEXT NOT NULL, args TEXT NOT NULL, result BLOB NOT NULL,
        ts TEXT NOT NULL, at INTEGER NOT NULL,
        PRIMARY KEY (session, request, identity, udf, args)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS mutation_dedup_at ON mutation_dedup (at);
      CREATE TABLE IF NOT EXISTS upload_tokens (hash TEXT PRIMARY KEY, expires INTEGER NOT NULL);
    `);
    // The older record kept results in clear (invitation codes among them)
    // and answered by session and request id alone: it goes, its pages zeroed.
    const old = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'mutation_log'")
      .get();
    if (old) {
      this.db.pragma('secure_delete = ON');
      this.db.exec('DROP TABLE mutation_log');
      this.db.pragma('secure_delete = OFF');
    }
  }

  prepare(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  // -- transactions ---------------------------------------------------------

  begin(): void {
    this.db.exec('BEGIN IMMEDIATE');
  }
  commit(): void {
    this.db.exec('COMMIT');
  }
  rollback(): void {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }
  /** Runs `fn` in a savepoint, rolled back alone when it throws. */
  async nested<T>(fn: () => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoint}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (e) {
      this.db.exec(`ROLLBACK TO ${name}`);
      this.db.exec(`RELEASE ${name}`);
      throw e;
    }
  }

  getMeta(key: string): string | undefined {
    const row = this.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }
  setMeta(key: string, value: string): void {
    this.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
  }

  // -- tables and indexes ---------------------------------------------------

  table(name: string): TableDef | undefined {
    return this.tables.get(name);
  }
  tableByNumber(n: number): TableDef | undefined {
    return this.byNumber.get(n);
  }
  tableNames(): string[] {
    return [...this.tables.keys()];
  }

  /**
   * Brings the stored tables and indexes in line with the schema: new or
   * changed indexes are (re)built from the documents, dropped ones removed.
   * Tables that hold data but left the schema stay readable.
   */
  configure(specs: TableSpec[]): void {
    this.db.transaction(() => {
      const known = this.prepare('SELECT number, name FROM tables').all() as {
        number: number;
        name: string;
      }[];
      const wanted = new Map(specs.map((s) => [s.name, s]));
      for (const row of known) {
        if (!wanted.has(row.name)) {
          wanted.set(row.name, {
            name: row.name,
            indexes: [],
            searchIndexes: [],
            documentType: null,
          });
        }
      }
      this.tables.clear();
      this.byNumber.clear();
      for (const table of wanted.values()) this.defineTable(table);
    })();
  }

  /** Creates a table the schema does not name (only when there is no schema). */
  ensureTable(name: string): TableDef {
    return (
      this.tables.get(name) ??
      this.defineTable({ name, indexes: [], searchIndexes: [], documentType: null })
    );
  }

  /** Drops the in-memory definition of a table whose creation was rolled back. */
  forget(name: string): void {
    const def = this.tables.get(name);
    if (!def) return;
    this.tables.delete(name);
    this.byNumber.delete(def.number);
  }

  private tableNumber(name: string): number {
    const row = this.prepare('SELECT number FROM tables WHERE name = ?').get(name) as
      { number: number } | undefined;
    if (row) return row.number;
    let number = SYSTEM_TABLES[name];
    if (number === undefined) {
      const max = this.prepare('SELECT MAX(number) AS n FROM tables WHERE number >= ?').get(
        FIRST_USER_TABLE,
      ) as { n: number | null };
      number = max.n === null ? FIRST_USER_TABLE : max.n + 1;
    }
    this.prepare('INSERT INTO tables (number, name) VALUES (?, ?)').run(number, name);
    return number;
  }

  private defineTable(spec: TableSpec): TableDef {
    const number = this.tableNumber(spec.name);
    const def: TableDef = {
      number,
      name: spec.name,
      indexes: new Map(),
      search: new Map(),
      documentType: spec.documentType,
    };
    const existing = this.prepare('SELECT id, name, kind, spec FROM indexes WHERE tbl = ?').all(
      number,
    ) as { id: number; name: string; kind: string; spec: string }[];
    const stale = new Map(existing.map((r) => [`${r.kind}:${r.name}`, r]));

    const dbIndexes = [
      { name: 'by_id', keyFields: ['_id'] },
      { name: 'by_creation_time', keyFields: ['_creationTime', '_id'] },
      ...spec.indexes.map((i) => ({
        name: i.name,
        keyFields: [...i.fields, '_creationTime', '_id'],
      })),
    ];
    for (const ix of dbIndexes) {
      const specText = JSON.stringify(ix.keyFields);
      const prior = stale.get(`db:${ix.name}`);
      let id: number;
      if (prior && prior.spec === specText) {
        id = prior.id;
      } else {
        if (prior) this.dropIndex(prior.id, prior.kind);
        id = this.insertIndex(number, ix.name, 'db', specText);
        this.backfill(def, { id, table: number, name: ix.name, keyFields: ix.keyFields });
      }
      stale.delete(`db:${ix.name}`);
      def.indexes.set(ix.name, { id, table: number, name: ix.name, keyFields: ix.keyFields });
    }
    for (const sx of spec.searchIndexes) {
      const specText = JSON.stringify({
        searchField: sx.searchField,
        filterFields: sx.filterFields,
      });
      const prior = stale.get(`search:${sx.name}`);
      const make = (id: number): SearchIndexDef => ({
        id,
        table: number,
        name: sx.name,
        searchField: sx.searchField,
        filterFields: sx.filterFields,
      });
      if (prior && prior.spec === specText) {
        def.search.set(sx.name, make(prior.id));
      } else {
        if (prior) this.dropIndex(prior.id, prior.kind);
        const id = this.insertIndex(number, sx.name, 'search', specText);
        const cols = sx.filterFields.map((_f, i) => `, f${i}`).join('');
        this.db.exec(
          `CREATE VIRTUAL TABLE fts_${id} USING fts5(body${cols}, tokenize = 'unicode61 remove_diacritics 2')`,
        );
        def.search.set(sx.name, make(id));
        this.backfillSearch(def, def.search.get(sx.name)!);
      }
      stale.delete(`search:${sx.name}`);
    }
    for (const r of stale.values()) this.dropIndex(r.id, r.kind);
    this.tables.set(spec.name, def);
    this.byNumber.set(number, def);
    return def;
  }

  private insertIndex(tbl: number, name: string, kind: string, spec: string): number {
    const info = this.prepare(
      'INSERT INTO indexes (tbl, name, kind, spec) VALUES (?, ?, ?, ?)',
    ).run(tbl, name, kind, spec);
    return Number(info.lastInsertRowid);
  }

  private dropIndex(id: number, kind: string): void {
    this.prepare('DELETE FROM indexes WHERE id = ?').run(id);
    if (kind === 'search') {
      this.db.exec(`DROP TABLE IF EXISTS fts_${Number(id)}`);
      this.prepare('DELETE FROM search_rows WHERE idx = ?').run(id);
    } else {
      this.prepare('DELETE FROM index_entries WHERE idx = ?').run(id);
    }
  }

  private documentsOf(table: number): Doc[] {
    const rows = this.prepare('SELECT json FROM documents WHERE tbl = ?').all(table) as {
      json: string;
    }[];
    return rows.map((r) => decodeDoc(r.json));
  }

  private backfill(def: TableDef, ix: IndexDef): void {
    for (const doc of this.documentsOf(def.number)) this.addEntry(ix, doc);
  }
  private backfillSearch(def: TableDef, sx: SearchIndexDef): void {
    for (const doc of this.documentsOf(def.number)) this.addSearch(sx, doc);
  }

  // -- documents -------------------------------------------------------------

  getJson(id: string): { tbl: number; json: string } | undefined {
    return this.prepare('SELECT tbl, json FROM documents WHERE id = ?').get(id) as
      { tbl: number; json: string } | undefined;
  }

  insert(def: TableDef, doc: Doc, json: string, writes: WriteSet): void {
    this.prepare('INSERT INTO documents (id, tbl, json) VALUES (?, ?, ?)').run(
      doc._id as string,
      def.number,
      json,
    );
    this.indexDoc(def, doc, writes);
  }

  replace(def: TableDef, before: Doc, after: Doc, json: string, writes: WriteSet): void {
    this.prepare('UPDATE documents SET json = ? WHERE id = ?').run(json, after._id as string);
    this.unindexDoc(def, before, writes);
    this.indexDoc(def, after, writes);
  }

  delete(def: TableDef, before: Doc, writes: WriteSet): void {
    this.prepare('DELETE FROM documents WHERE id = ?').run(before._id as string);
    this.unindexDoc(def, before, writes);
  }

  private indexDoc(def: TableDef, doc: Doc, writes: WriteSet): void {
    writes.tables.add(def.name);
    for (const ix of def.indexes.values())
      writes.keys.push({ idx: ix.id, key: this.addEntry(ix, doc) });
    for (const sx of def.search.values()) {
      this.addSearch(sx, doc);
      pushSearchWrite(writes, sx, doc);
    }
  }

  private unindexDoc(def: TableDef, doc: Doc, writes: WriteSet): void {
    writes.tables.add(def.name);
    for (const ix of def.indexes.values()) {
      const key = indexKey(ix, doc);
      this.prepare('DELETE FROM index_entries WHERE idx = ? AND key = ?').run(ix.id, key);
      writes.keys.push({ idx: ix.id, key });
    }
    for (const sx of def.search.values()) {
      pushSearchWrite(writes, sx, doc);
      const row = this.prepare('SELECT rowid FROM search_rows WHERE idx = ? AND id = ?').get(
        sx.id,
        doc._id as string,
      ) as { rowid: number } | undefined;
      if (!row) continue;
      this.prepare(`DELETE FROM fts_${sx.id} WHERE rowid = ?`).run(row.rowid);
      this.prepare('DELETE FROM search_rows WHERE rowid = ?').run(row.rowid);
    }
  }

  private addEntry(ix: IndexDef, doc: Doc): Buffer {
    const key = indexKey(ix, doc);
    this.prepare('INSERT INTO index_entries (idx, key, id) VALUES (?, ?, ?)').run(
      ix.id,
      key,
      doc._id as string,
    );
    return key;
  }

  private addSearch(sx: SearchIndexDef, doc: Doc): void {
    const body = getField(doc, sx.searchField);
    if (typeof body !== 'string') return;
    const info = this.prepare('INSERT INTO search_rows (idx, id) VALUES (?, ?)').run(
      sx.id,
      doc._id as string,
    );
    const filters = sx.filterFields.map((f) => searchToken(getField(doc, f)));
    const cols = filters.map((_f, i) => `, f${i}`).join('');
    const marks = filters.map(() => ', ?').join('');
    this.prepare(`INSERT INTO fts_${sx.id} (rowid, body${cols}) VALUES (?, ?${marks})`).run(
      info.lastInsertRowid,
      body,
      ...filters,
    );
  }

  // -- reads -----------------------------------------------------------------

  /** Index rows in [low, high), ascending or descending, at most `limit`. */
  scan(idx: number, low: Buffer, high: Buffer, order: 'asc' | 'desc', limit: number): Row[] {
    const sql =
      'SELECT e.key AS key, d.json AS json FROM index_entries e JOIN documents d ON d.id = e.id ' +
      `WHERE e.idx = ? AND e.key >= ? AND e.key < ? ORDER BY e.key ${order === 'asc' ? 'ASC' : 'DESC'} LIMIT ?`;
    return this.prepare(sql).all(idx, low, high, limit) as Row[];
  }

  /**
   * Full-text search: any of the terms (the last one as a prefix), the filter
   * fields equal to the given values, best matches first, at most `limit`.
   * The work is bounded whatever the table holds: for each term FTS5 walks
   * its matches newest first and stops after SEARCH_WINDOW of them, and only
   * those are scored and sorted. A window per term, not one for the whole
   * query, keeps a rare word's old memo in reach when a common word of the
   * same query has thousands of newer ones. A memo's score is the sum of its
   * terms' bm25 scores, which is what bm25 gives the whole query.
   */
  search(
    sx: SearchIndexDef,
    terms: string[],
    filters: { field: string; value: unknown }[],
    limit: number,
  ): string[] {
    if (terms.length === 0) return [];
    const cols = filters.map((f) => {
      const col = sx.filterFields.indexOf(f.field);
      if (col < 0)
        throw new Error(`Field ${f.field} is not a filter field of search index ${sx.name}`);
      return { col, token: searchToken(f.value) };
    });
    const { sql, params } = searchStatement(
      (text, ...args) =>
        this.prepare(text)
          .pluck()
          .get(...args) as number,
      sx,
      terms,
      cols,
      SEARCH_WINDOW,
      Math.min(limit, SEARCH_WINDOW),
    );
    const rows = this.prepare(sql).all(...params) as { json: string }[];
    return rows.map((r) => r.json);
  }

  close(): void {
    this.db.close();
  }
}

function pushSearchWrite(writes: WriteSet, sx: SearchIndexDef, doc: Doc): void {
  const values = sx.filterFields.map((f) => searchToken(getField(doc, f)));
  (writes.search ??= []).push({
    idx: sx.id,
    values,
    text: textWritten(getField(doc, sx.searchField)),
  });
}

export function indexKey(ix: IndexDef, doc: Doc): Buffer {
  return encodeKey(ix.keyFields.map((f) => getField(doc, f)));
}

export function decodeDoc(json: string): Doc {
  return jsonToConvex(JSON.parse(json) as JSONValue) as Doc;
}
