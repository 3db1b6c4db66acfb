/*
 * Checks that equal styles share one entry and that styles are made once per key object. Identity
 * (toBe) matters here more than equal content. The sharedStyle cases share one module-wide store,
 * which nothing empties between them.
 */
import { perKey, sharedStyle } from './sharedStyle';

describe('sharedStyle', () => {
  it('hands back one entry for equal styles and another for a different one', () => {
    const a = sharedStyle({ color: '#111', fontSize: 15 });
    expect(sharedStyle({ color: '#111', fontSize: 15 })).toBe(a);
    expect(a).toEqual({ color: '#111', fontSize: 15 });
    const b = sharedStyle({ color: '#222', fontSize: 15 });
    expect(b).not.toBe(a);
    expect(b).toEqual({ color: '#222', fontSize: 15 });
  });

  it('past the styles it keeps, uses a new style as it is and still finds the kept ones', () => {
    const kept = sharedStyle({ lineHeight: 1 });
    // 300 new styles overrun the limit of 256, so the later ones are not stored; the kept one must
    // come first to have a place.
    for (let i = 0; i < 300; i++) sharedStyle({ lineHeight: 100 + i });
    const late = { lineHeight: 5000 };
    expect(sharedStyle(late)).toBe(late);
    expect(sharedStyle({ lineHeight: 1 })).toBe(kept);
  });
});

describe('perKey', () => {
  it('makes the styles of a key once', () => {
    const make = jest.fn((p: { tint: string }) => ({ color: p.tint }));
    const of = perKey(make);
    const light = { tint: '#fff' };
    const dark = { tint: '#000' };
    expect(of(light)).toBe(of(light));
    expect(of(dark)).toEqual({ color: '#000' });
    // Three calls with two key objects: the repeated light is answered from the store.
    expect(make).toHaveBeenCalledTimes(2);
  });
});
