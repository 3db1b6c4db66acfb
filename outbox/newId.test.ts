/*
 * Checks that newId hands on the platform's UUID and otherwise builds an id from the clock and two
 * random runs, with expo-crypto mocked.
 */
import { randomUUID } from 'expo-crypto';

import { fallbackId, newId } from './newId';

jest.mock('expo-crypto', () => ({ randomUUID: jest.fn() }));
const uuid = randomUUID as jest.Mock;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newId', () => {
  // Drops the return value or implementation the previous test gave the mock.
  beforeEach(() => uuid.mockReset());

  it('gives the platform UUID when there is one', () => {
    uuid.mockReturnValue('0b6f3c1e-7d2a-4c8e-9f10-2a3b4c5d6e7f');
    expect(newId()).toMatch(UUID_V4);
  });

  it.each<[string, () => unknown]>([
    [
      'throws',
      () => {
        throw new Error('native module missing');
      },
    ],
    ['gives nothing', () => undefined],
  ])('falls back to a time-and-random id when the platform %s', (_name, impl) => {
    uuid.mockImplementation(impl);
    // The clock is fixed so that the part before the dash is known; the random part is only
    // matched by its digits.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    expect(newId()).toMatch(/^loyw3v28-[0-9a-z]+$/);
    now.mockRestore();
  });

  it('writes the time in base 36 before two runs of random base-36 digits', () => {
    // In base 36, 0.5 is 18/36 and prints as 0.i, and 0.25 is 9/36 and prints as 0.9; cutting off
    // the first two characters leaves i and 9.
    const spy = jest.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.25);
    expect(fallbackId(1_700_000_000_000)).toBe('loyw3v28-' + 'i' + '9');
    spy.mockRestore();
  });

  it('gives different fallback ids in the same millisecond', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => fallbackId(42)));
    expect(ids.size).toBe(1000);
  });
});
