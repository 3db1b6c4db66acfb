// The SQL of one full-text search. Each term gets a window of its newest
// matches that pass the filter fields, and a memo's score is the sum of its
// terms' bm25 scores (what bm25 gives the whole query).
//
// A window can be read two ways with the same result. Matching the filter
// fields inside FTS5 ("body : term AND f0 : token") makes FTS5 walk the
// filter tokens' document lists, which hold every memo of that person: a
// rare word costs as much as the person has memos. A term with few matches
// overall is therefore read by its own matches alone, the filter fields
// compared on those few rows; only a term with many matches takes the
// FTS5 intersection, whose walk stops after the window.
import type { SearchIndexDef } from './store';

/** A term with fewer matches than this (over everybody's rows) is read by its matches alone. */
export const FEW_MATCHES = 2048;

type Count = (sql: string, ...args: unknown[]) => number;

/** The FTS5 phrase of a term: quoted so it is never read as syntax, the last one a prefix. */
function phrase(term: string, last: boolean): string {
  return `"${term.replace(/"/g, '""')}"${last ? '*' : ''}`;
}

export function searchStatement(
  count: Count,
  sx: SearchIndexDef,
  terms: string[],
  filters: { col: number; token: string }[],
  window: number,
  limit: number,
): { sql: string; params: unknown[] } {
  const fts = `fts_${sx.id}`;
  const weights = ['1.0', ...sx.filterFields.map(() => '0.0')].join(', ');
  const phrases = [...new Set(terms.map((t, i) => phrase(t, i === terms.length - 1)))];
  const windows: string[] = [];
  const params: unknown[] = [];
  for (const p of phrases) {
    const alone = `body : ${p}`;
    const few =
      filters.length > 0 &&
      count(
        `SELECT count(*) FROM (SELECT 1 FROM ${fts} WHERE ${fts} MATCH ? LIMIT ?)`,
        alone,
        FEW_MATCHES,
      ) < FEW_MATCHES;
    if (few) {
      const where = filters.map((f) => `f${f.col} = ?`).join(' AND ');
      windows.push(
        `SELECT * FROM (SELECT rid, score FROM (SELECT rowid AS rid, bm25(${fts}, ${weights}) AS score, ` +
          `${filters.map((f) => `f${f.col}`).join(', ')} FROM ${fts} WHERE ${fts} MATCH ?) ` +
          `WHERE ${where} ORDER BY rid DESC LIMIT ${window})`,
      );
      params.push(alone, ...filters.map((f) => f.token));
    } else {
      const inFts = filters.map((f) => ` AND f${f.col} : "${f.token}"`).join('');
      windows.push(
        `SELECT * FROM (SELECT rowid AS rid, bm25(${fts}, ${weights}) AS score ` +
          `FROM ${fts} WHERE ${fts} MATCH ? ORDER BY rowid DESC LIMIT ${window})`,
      );
      params.push(alone + inFts);
    }
  }
  const sql =
    `SELECT d.json AS json FROM (SELECT rid, SUM(score) AS score FROM ` +
    `(${windows.join(' UNION ALL ')}) GROUP BY rid) m ` +
    `JOIN search_rows r ON r.rowid = m.rid JOIN documents d ON d.id = r.id ` +
    `ORDER BY m.score, m.rid DESC LIMIT ?`;
  params.push(limit);
  return { sql, params };
}
