/*
 * Pins down the text of the cache keys and the two helpers that choose what to show from cached
 * data. Expected keys are mostly spelled out in full, because a stored result is found again only
 * if the same call gives exactly the same text. `stableJson` is tested first, since `cacheKey`
 * joins the person's prefix, the function name and that text.
 */
import {
  CACHE_PREFIX,
  cacheKey,
  isPersonCacheKey,
  personCachePrefix,
  pickResult,
  searchCached,
  stableJson,
} from './cacheKey';

const PERSON = 'http://127.0.0.1:3211|alice';

describe('stableJson', () => {
  // An absent record member vanishes, but an absent list element becomes null so that later
  // elements keep their positions. The row on code units has Z (90), _ (95), a (97), é (233), an
  // order that sorting by locale would not give.
  it.each<[string, unknown, string]>([
    ['absent', undefined, 'null'],
    ['null', null, 'null'],
    ['empty record', {}, '{}'],
    ['empty list', [], '[]'],
    ['string with quote, backslash and control', 'a"b\\c\n\u0001', '"a\\"b\\\\c\\n\\u0001"'],
    ['number', -1.5, '-1.5'],
    ['boolean', false, 'false'],
    [
      'absent members and elements',
      { b: 1, a: undefined, c: [undefined, null] },
      '{"b":1,"c":[null,null]}',
    ],
    ['only absent members', { a: undefined }, '{}'],
    ['names by code units', { a: 1, Z: 2, _: 3, é: 4 }, '{"Z":2,"_":3,"a":1,"é":4}'],
    [
      'nested records at any depth',
      { z: { y: [{ b: 1, a: { d: 1, c: 2 } }] }, a: true },
      '{"a":true,"z":{"y":[{"a":{"c":2,"d":1},"b":1}]}}',
    ],
    ['names that need escaping', { 'q"': 1 }, '{"q\\"":1}'],
  ])('%s', (_name, value, text) => {
    expect(stableJson(value)).toBe(text);
  });

  it('gives the same text whatever order the members were built in', () => {
    const one = { filter: 'all', paginationOpts: { numItems: 30, cursor: '' }, tag: 'work' };
    const two = { tag: 'work', paginationOpts: { cursor: '', numItems: 30 }, filter: 'all' };
    expect(stableJson(one)).toBe(stableJson(two));
  });

  // The value holds nothing undefined, since that would not survive the trip: a member set to
  // undefined is dropped from the text.
  it('gives text that parses back to the same value', () => {
    const value = { b: [1, 'two', { c: null }], a: 'x\u2028y' };
    expect(JSON.parse(stableJson(value))).toEqual(value);
  });
});

describe('cacheKey', () => {
  // No arguments, null and an empty record must share one key, and a member set to undefined must
  // give the same key as one left out. Otherwise equal calls would miss each other's cached
  // result.
  it.each<[string, Record<string, unknown> | null | undefined, string]>([
    ['plumvale:tags', {}, 'plumvale:tags:{}'],
    ['plumvale:tags', undefined, 'plumvale:tags:{}'],
    ['plumvale:tags', null, 'plumvale:tags:{}'],
    [
      'plumvale:list',
      { paginationOpts: { numItems: 30, cursor: '' }, filter: 'all' },
      'plumvale:list:{"filter":"all","paginationOpts":{"cursor":"","numItems":30}}',
    ],
    [
      'plumvale:list',
      { tag: 'work', filter: 'pinned', paginationOpts: { numItems: 30, cursor: '' } },
      'plumvale:list:{"filter":"pinned","paginationOpts":{"cursor":"","numItems":30},"tag":"work"}',
    ],
    ['plumvale:list', { filter: 'all', tag: undefined }, 'plumvale:list:{"filter":"all"}'],
    ['plumvale:get', { id: 'k57abc' }, 'plumvale:get:{"id":"k57abc"}'],
  ])('%s with %j', (name, args, rest) => {
    // The prefix is computed here, so this table checks only what follows it; the next test spells
    // the prefix out.
    expect(cacheKey(PERSON, name, args)).toBe(personCachePrefix(PERSON) + rest);
  });

  it("keeps each person's results apart, under one prefix", () => {
    expect(personCachePrefix(PERSON)).toBe(
      CACHE_PREFIX + '@http%3A%2F%2F127.0.0.1%3A3211%7Calice/',
    );
    // Same issuer, different subject: the encoded person is part of the key, so equal calls by two
    // people are stored apart.
    const bob = cacheKey('http://127.0.0.1:3211|bob', 'plumvale:tags', {});
    expect(bob).not.toBe(cacheKey(PERSON, 'plumvale:tags', {}));
    expect(bob.startsWith(CACHE_PREFIX)).toBe(true);
    // A subject that itself holds the separator cannot reach into another person's keys.
    expect(cacheKey('i|a/plumvale:tags:{}', 'x', {})).not.toBe(
      cacheKey('i|a', 'plumvale:tags', {}),
    );
  });

  // The form needs both the "@" right after the prefix and a later "/". The third key has the
  // first without the second.
  it.each([
    [cacheKey(PERSON, 'plumvale:tags', {}), true],
    ['plumvale.cache.plumvale:tags:{}', false],
    ['plumvale.cache.@', false],
    ['plumvale.draft', false],
  ])('tells %s in the per-person form: %s', (key, form) => {
    expect(isPersonCacheKey(key)).toBe(form);
  });

  it('starts every key with the storage prefix', () => {
    // Written as a literal on purpose of the stored data: under a changed prefix, entries already
    // on a device would no longer count as cache keys, so the budget would neither measure nor
    // evict them.
    expect(CACHE_PREFIX).toBe('plumvale.cache.');
  });
});

describe('pickResult', () => {
  // Only undefined means that no live result has come. A live null is an answer, and falling back
  // to the cache there would bring back a stale value.
  it.each<[string, unknown, unknown, unknown]>([
    ['live over cached', 'live', 'cached', 'live'],
    ['a present null live result over cached', null, 'cached', null],
    ['cached when no live result', undefined, 'cached', 'cached'],
    ['a cached null', undefined, null, null],
    ['absent when neither', undefined, undefined, undefined],
  ])('%s', (_name, live, cached, result) => {
    expect(pickResult(live, cached)).toBe(result);
  });
});

describe('searchCached', () => {
  const rows = [
    { _id: '1', content: 'Buy milk #home' },
    { _id: '2', content: 'call the BANK' },
    { _id: '3', content: 'Σίσυφος and the stone' },
    { _id: '4', content: 'bank holiday' },
  ];

  // Lowering the Greek capitals turns the last Σ into ς, the form the row already ends in, so the
  // two match. The blank rows matter because every string includes the empty one: without the
  // early return they would list everything.
  it.each<[string, string, string[]]>([
    ['capitals match small letters anywhere', 'MILK', ['1']],
    ['small letters match capitals', 'bank', ['2', '4']],
    ['trimmed before matching', ' \u00a0bank\u3000\n', ['2', '4']],
    ['non-Latin case folding', 'ΣΊΣΥΦΟΣ', ['3']],
    ['substring across words', 'milk #ho', ['1']],
    ['no match', 'zebra', []],
    ['only spaces gives nothing, not everything', '   \t', []],
    ['empty text gives nothing', '', []],
  ])('%s', (_name, text, ids) => {
    expect(searchCached(rows, text).map((r) => r._id)).toEqual(ids);
  });

  it('skips rows without text instead of failing', () => {
    // The cast gets a row without `content` past the type. Lowering its missing text would throw
    // and lose the good row "y" as well.
    const damaged = [{ _id: 'x' }, { _id: 'y', content: 'milk' }] as unknown as typeof rows;
    expect(searchCached(damaged, 'milk').map((r) => r._id)).toEqual(['y']);
  });
});
