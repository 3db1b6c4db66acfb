// Keys and helpers for query results kept on the device. Pure: loads in plain Node.
import { trimText } from '../rules/trim';

/** Every cached result's key begins with this, whatever its form. */
export const CACHE_PREFIX = 'plumvale.cache.';

/**
 * Where one person's cached results live: the prefix, "@", the person
 * (`issuer|subject`) percent-encoded, and "/". Keys written before results
 * were kept per person have a function name right after the prefix, never an
 * "@", and are read by nobody.
 */
export function personCachePrefix(person: string): string {
  return CACHE_PREFIX + '@' + encodeURIComponent(person) + '/';
}

/** A key in the form of results kept per person (anything else under the prefix is older). */
export function isPersonCacheKey(key: string): boolean {
  return key.startsWith(CACHE_PREFIX + '@') && key.indexOf('/', CACHE_PREFIX.length) > 0;
}

/**
 * Canonical JSON text: no white space, record members sorted by name in UTF-16
 * code-unit order, absent members left out. Equal arguments built in any order
 * give equal text, and so the same cache key.
 */
export function stableJson(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) {
    return '[' + value.map((v) => stableJson(v)).join(',') + ']';
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const parts: string[] = [];
    // Plain sort() compares by UTF-16 code units, which is the order we want.
    for (const name of Object.keys(record).sort()) {
      const member = record[name];
      if (member === undefined) continue;
      parts.push(JSON.stringify(name) + ':' + stableJson(member));
    }
    return '{' + parts.join(',') + '}';
  }
  // Strings, numbers and booleans; anything JSON cannot hold reads as null.
  return JSON.stringify(value) ?? 'null';
}

/** The storage key of one function's result for one set of arguments, as one person got it. */
export function cacheKey(
  person: string,
  name: string,
  args?: Record<string, unknown> | null,
): string {
  return personCachePrefix(person) + name + ':' + stableJson(args ?? {});
}

/** The live result when there is one (a present null included), else the cached one. */
export function pickResult<T>(live: T | undefined, cached: T | undefined): T | undefined {
  return live !== undefined ? live : cached;
}

/** Offline search: rows whose content holds the text, ignoring case; nothing for a blank text. */
export function searchCached<T extends { content: string }>(rows: readonly T[], text: string): T[] {
  const needle = trimText(text).toLowerCase();
  if (needle === '') return [];
  // Rows may come from a damaged cache entry: one without text never matches.
  return rows.filter(
    (row) => typeof row.content === 'string' && row.content.toLowerCase().includes(needle),
  );
}
