/*
 * Pins down which differences between two draws of a list cell make it count as changed, and that
 * a maker wrapped by madeOnce runs once per item object. Both rest on identity, not on equal
 * contents.
 */
import { madeOnce, sameCell } from './cellReuse';

describe('sameCell', () => {
  const item = { _id: 'a' };
  const child = { type: 'row' };
  const onLayout = () => {};
  const base = { item, style: undefined, onLayout, children: [child, undefined] };

  it.each<[string, object, boolean]>([
    ['new arrays of the same children', { children: [child, undefined] }, true],
    ['a new focus handler', { onFocusCapture: () => {} }, true],
    ['another item', { item: { _id: 'a' } }, false],
    ['another child', { children: [{ type: 'row' }, undefined] }, false],
    ['a separator added', { children: [child, { type: 'line' }] }, false],
    ['another layout handler', { onLayout: () => {} }, false],
  ])('%s', (_name, change, same) => {
    expect(sameCell(base, { ...base, ...change })).toBe(same);
  });
});

describe('madeOnce', () => {
  it('makes an element once per item, and anew for a changed item', () => {
    const make = jest.fn((item: { n: number }) => ({ drawn: item.n }));
    const elementOf = madeOnce(make);
    const a = { n: 1 };
    expect(elementOf(a)).toBe(elementOf(a));
    // The copy holds the same n but is another object, so it misses the cache and causes the
    // second call counted below; the three lookups of a share the first.
    expect(elementOf({ ...a })).not.toBe(elementOf(a));
    expect(make).toHaveBeenCalledTimes(2);
  });
});
