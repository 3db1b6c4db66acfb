import { settledBy, type ConfirmedCreate } from './confirmed';

const made = (id: string): ConfirmedCreate => ({
  id,
  entry: { op: 'create', args: { content: id }, id: `e-${id}`, at: 1 },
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
