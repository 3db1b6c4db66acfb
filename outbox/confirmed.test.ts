/*
 * Checks the rules for creates the backend has answered: which of them a list's result settles,
 * how they survive being stored and read back, and how merging and the size limits choose what is
 * kept. Everything here works on plain values, with no provider or storage.
 */
import {
  MAX_CONFIRMED,
  MAX_CONFIRMED_CHARS,
  mergeConfirmed,
  parseConfirmed,
  serialiseConfirmed,
  settledBy,
  type ConfirmedCreate,
} from './confirmed';

/**
 * The entry's own id differs from the confirmed one (`e-a` for `a`), so mixing up the two would
 * show.
 */
const made = (id: string, at = 1, content = id): ConfirmedCreate => ({
  id,
  entry: { op: 'create', args: { content }, id: `e-${id}`, at, owner: 'p|me' },
});

describe('settledBy', () => {
  const before = { page: ['old'] };
  const after = { page: ['newer'] };
  // a was answered while `before` was shown, b while nothing was; c is not seen by the list yet.
  const confirmed = [made('a'), made('b'), made('c')];
  // b has an entry whose value is undefined, while c has no entry at all; the two cases settle
  // differently.
  const shownAt = new Map<string, object | undefined>([
    ['a', before],
    ['b', undefined],
  ]);

  // In the first row a stays, as its page is still the one shown; b settles, as a page has come
  // since; c stays, as it is neither noted nor held.
  it.each<[string, object, string[], string[]]>([
    ['the page shown at the answer, not holding it', before, [], ['b']],
    ['the page shown at the answer, holding it', before, ['a'], ['a', 'b']],
    ['a later page, holding none', after, [], ['a', 'b']],
    ['a page holding one the list has not seen answered', before, ['c'], ['b', 'c']],
  ])('settles by %s', (_name, value, ids, settled) => {
    expect(settledBy({ value, ids: new Set(ids) }, confirmed, shownAt)).toEqual(settled);
  });
});

describe('stored form', () => {
  it('reads back what it stores, and leaves out damaged or ownerless items', () => {
    const kept = [made('a', 1), made('b', 2)];
    const text = serialiseConfirmed(kept);
    expect(parseConfirmed(text)).toEqual(kept);
    const items = JSON.parse(text) as object[];
    // JSON.stringify drops a key whose value is undefined, so the second item is stored without
    // any owner.
    const damaged = JSON.stringify([
      { ...items[0], confirmedId: 7 },
      { ...items[1], owner: undefined },
      { confirmedId: 'x', op: 'remove', args: { id: 'y' }, id: 'z', at: 1, owner: 'p|me' },
      ...items,
    ]);
    expect(parseConfirmed(damaged)).toEqual(kept);
  });

  it.each([null, '', 'not json', '{}', '[1, null]'])('reads %p as none', (text) => {
    expect(parseConfirmed(text)).toEqual([]);
  });

  it('merges by id, oldest first, without what this instance settled', () => {
    const a = made('a', 1);
    const b = made('b', 2);
    const c = made('c', 3);
    expect(mergeConfirmed([c, a], [a, b], new Set(['c']))).toEqual([a, b]);
  });
});

describe('bounds', () => {
  const many = (n: number, chars: number) =>
    Array.from({ length: n }, (_, i) => made(`m${i}`, i, 'x'.repeat(chars)));

  // The second case makes 20 texts of 20,000 characters, 400,000 in all; its expected count is a
  // whole number only while the limit is a multiple of 20,000.
  it.each<[string, ConfirmedCreate[], number]>([
    ['by count', many(MAX_CONFIRMED + 30, 10), MAX_CONFIRMED],
    ['by the length of their texts', many(20, 20_000), MAX_CONFIRMED_CHARS / 20_000],
  ])('keeps the newest, %s, merged and read back', (_name, all, kept) => {
    const newest = all.slice(-kept).map((c) => c.id);
    const merged = mergeConfirmed(all.slice(0, 5), all.slice(5), new Set());
    expect(merged.map((c) => c.id)).toEqual(newest);
    expect(parseConfirmed(serialiseConfirmed(all)).map((c) => c.id)).toEqual(newest);
  });
});
