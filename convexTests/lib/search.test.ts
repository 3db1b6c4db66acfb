/*
 * Covers the path a search takes: text is cut into terms, a memo's terms are stored as one spaced
 * string, and a query's terms are matched against that string. Term order matters, because the
 * last query term is matched as a prefix.
 */
import {
  matchesAll,
  MAX_QUERY_TERMS,
  searchField,
  searchQuery,
  searchTerms,
} from '../../convex/lib/search';

describe('search terms', () => {
  it.each([
    ['Hello, World!', ['hello', 'world']],
    ["don't #stop", ['don', 't', 'stop']],
    ['Café naïve', ['café', 'naïve']],
    ['中文', ['中文']],
    ['我爱中文', ['我爱', '爱中', '中文']],
    ['中', ['中']],
    ['abc中文def', ['abc', '中文', 'def']],
    ['会议，明天', ['会议', '明天']],
    ['カタカナ', ['カタ', 'タカ', 'カナ']],
    ['𠀀𠀁', ['𠀀𠀁']],
    ['  ', []],
  ])('%j gives %j', (text, terms) => {
    // A CJK run becomes overlapping pairs, so four characters give three terms, and a lone
    // character stands for itself. The 𠀀𠀁 row needs two UTF-16 units per character, so cutting by
    // unit would split them.
    expect(searchTerms(text)).toEqual(terms);
  });

  it('joins a memo’s terms with spaces', () => {
    expect(searchField('Plan 北京大学 trip')).toBe('plan 北京 京大 大学 trip');
  });
});

describe('search queries', () => {
  it.each([
    ['', null],
    ['?!', null],
    ['a b a', ['b', 'a']],
    ['b a b', ['a', 'b']],
  ])('%j asks for %j', (q, terms) => {
    // A repeated term keeps its last place, so the word being typed stays at the end: "a b a"
    // gives b, then a.
    expect(searchQuery(q)).toEqual(terms);
  });

  it('keeps the last term when a query holds too many', () => {
    const words = Array.from({ length: 30 }, (_, i) => `w${i}`);
    const terms = searchQuery(words.join(' '));
    expect(terms).toHaveLength(MAX_QUERY_TERMS);
    // The final word, w29, must survive the cut, since it is the one matched as a prefix.
    expect(terms?.[MAX_QUERY_TERMS - 1]).toBe('w29');
  });

  it.each([
    ['whole terms and the last one as a prefix', 'meeting notes launch', ['notes', 'lau'], true],
    ['a term that is only a prefix before the end', 'meeting notes', ['meet', 'notes'], false],
    ['a missing term', 'meeting notes', ['meeting', 'plan'], false],
    ['a single CJK character as a prefix', '北京 京大', ['京'], true],
  ])('%s: %j holds %j: %s', (_, field, terms, holds) => {
    // "lau" finds launch because it comes last, while "meet" fails before the end because it is
    // not a whole term.
    expect(matchesAll(field, terms)).toBe(holds);
  });
});
