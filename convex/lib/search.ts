// The search field holds a memo's words in one normal form, so that any search
// engine that splits on white space finds them: Latin (and other spaced) words
// lowercased, and runs of Chinese or Japanese characters as overlapping
// bigrams, since those scripts do not separate words by spaces.

const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}';
const TOKEN = new RegExp(`[${CJK}]+|(?:(?![${CJK}])[\\p{L}\\p{N}\\p{M}])+`, 'gu');
const CJK_START = new RegExp(`^[${CJK}]`, 'u');

/** The most terms one search asks for; the search engine takes no more than 16. */
export const MAX_QUERY_TERMS = 16;

/** Bigrams of a CJK run; a lone character stays as it is. */
function bigrams(run: string): string[] {
  const chars = Array.from(run);
  if (chars.length < 2) return chars;
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
  return out;
}

/** The terms of a text in order: lowercased words and the bigrams of CJK runs. */
export function searchTerms(text: string): string[] {
  const terms: string[] = [];
  for (const match of text.matchAll(TOKEN)) {
    const token = match[0];
    if (CJK_START.test(token)) terms.push(...bigrams(token));
    else terms.push(token.toLowerCase());
  }
  return terms;
}

/** The derived field a memo is found by. */
export function searchField(content: string): string {
  return searchTerms(content).join(' ');
}

/** The terms to look for in a query, or null when it holds nothing to look for. */
export function searchQuery(q: string): string[] | null {
  const terms = searchTerms(q);
  if (terms.length === 0) return null;
  // The last term is the one being typed (matched as a prefix): it stays last.
  const last = terms[terms.length - 1];
  const before: string[] = [];
  for (const term of terms.slice(0, -1)) {
    if (term !== last && !before.includes(term)) before.push(term);
  }
  return [...before.slice(0, MAX_QUERY_TERMS - 1), last];
}

/**
 * Whether a memo's field holds every term: whole terms, and the last one as a
 * prefix. The index ranks memos that hold any term; this keeps those that
 * hold all of them.
 */
export function matchesAll(field: string, terms: string[]): boolean {
  const words = new Set(field.split(' '));
  const last = terms[terms.length - 1];
  for (let i = 0; i < terms.length - 1; i++) {
    if (!words.has(terms[i])) return false;
  }
  if (words.has(last)) return true;
  for (const word of words) {
    if (word.startsWith(last)) return true;
  }
  return false;
}
