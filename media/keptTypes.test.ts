/*
 * Checks how kept recordings are told apart and thinned out, on plain entries without files or
 * storage. Slots are compared for different people and memos, then `withKept` adds an entry to a
 * list and the slots that remain are read in order, newest first. The last test uses the larger
 * bound for a recording whose text is awaited, and `newestKept` to come back to the normal one.
 */
import {
  keptSlot,
  MAX_KEPT,
  MAX_WITH_AWAITED,
  newestKept,
  withKept,
  type KeptEntry,
} from './keptTypes';

/**
 * Slot and `keptAt` decide every outcome here; mime and size are filler. Small numbers serve as
 * times, a higher one being newer.
 */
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
    // In the second row the old a (1) is filtered out before a (3) joins, so the sort gives a (3),
    // b (2).
    const after = withKept(before, added);
    expect(after.map((e) => e.slot)).toEqual(slots);
    expect(after.length).toBeLessThanOrEqual(MAX_KEPT);
  });

  it('one awaiting its text takes a place beyond the bound, which holds again once it is kept', () => {
    const three = [entry('a', 1), entry('b', 2), entry('c', 3)];
    // With room for four, times 4, 3, 2, 1 all stay; the default bound of three then cuts a.
    const joined = withKept(three, entry('d', 4), MAX_WITH_AWAITED);
    expect(joined.map((e) => e.slot)).toEqual(['d', 'c', 'b', 'a']);
    expect(newestKept(joined).map((e) => e.slot)).toEqual(['d', 'c', 'b']);
    // One left over from an app that went while it waited is the first to go.
    expect(withKept(joined, entry('e', 5), MAX_WITH_AWAITED)).toHaveLength(MAX_WITH_AWAITED);
  });
});
