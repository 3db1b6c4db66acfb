// Which writes can change a live search's result: only a document whose text
// may hold one of its terms. The test errs on the side of re-running: it
// compares texts only where folding is plain ASCII lower-casing, on which
// the FTS5 tokenizer agrees; a text or a term with any other character
// reaches every search its filter fields reach.
const ASCII = /^[\x00-\x7f]*$/;

/** The terms of a search as its read records them; null when they cannot be compared. */
export function termsRead(terms: string[]): string[] | null {
  return terms.every((t) => ASCII.test(t)) ? terms.map((t) => t.toLowerCase()) : null;
}

/** The searched field of a written document as a write records it; null when it cannot be compared. */
export function textWritten(value: unknown): string | null {
  // A document without a text is not in the search index: it reaches no search.
  if (typeof value !== 'string') return '';
  return ASCII.test(value) ? value.toLowerCase() : null;
}

/**
 * Whether a document with this text may match the terms. A term matches a
 * whole word, or the start of one for the last term; both hold the term as a
 * part of the text, so "contains" never misses a match.
 */
export function mayMatch(terms: string[] | null, text: string | null): boolean {
  if (terms === null || text === null) return true;
  return terms.some((t) => text.includes(t));
}
