import { keptSlot, MAX_KEPT, withKept, type KeptEntry } from './keptTypes';

const entry = (slot: string, keptAt: number): KeptEntry => ({
  slot,
  mime: 'audio/mp4',
  size: 4,
  keptAt,
});

describe('kept recordings', () => {
  it('are one per memo of one person', () => {
    expect(keptSlot('iss|alice', null)).not.toBe(keptSlot('iss|bob', null));
    expect(keptSlot('iss|alice', null)).not.toBe(keptSlot('iss|alice', 'm1'));
  });

  it.each<[string, KeptEntry[], KeptEntry, string[]]>([
    ['a new one joins', [entry('a', 1)], entry('b', 2), ['b', 'a']],
    [
      'one for the same memo replaces the older',
      [entry('a', 1), entry('b', 2)],
      entry('a', 3),
      ['a', 'b'],
    ],
    [
      'beyond the bound the oldest goes',
      [entry('a', 1), entry('b', 2), entry('c', 3)],
      entry('d', 4),
      ['d', 'c', 'b'],
    ],
  ])('%s', (_name, before, added, slots) => {
    const after = withKept(before, added);
    expect(after.map((e) => e.slot)).toEqual(slots);
    expect(after.length).toBeLessThanOrEqual(MAX_KEPT);
  });
});
