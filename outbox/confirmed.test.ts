import {
  mergeConfirmed,
  parseConfirmed,
  serialiseConfirmed,
  settledBy,
  type ConfirmedCreate,
} from './confirmed';

const made = (id: string, at = 1): ConfirmedCreate => ({
  id,
  entry: { op: 'create', args: { content: id }, id: `e-${id}`, at, owner: 'p|me' },
});

describe('settledBy', () => {
  const before = { page: ['old'] };
  const after = { page: ['newer'] };
  // a was answered while `before` was shown, b while nothing was; c is not seen by the list yet.
  const confirmed = [made('a'), made('b'), made('c')];
  const shownAt = new Map<string, object | undefined>([
    ['a', before],
    ['b', undefined],
  ]);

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
