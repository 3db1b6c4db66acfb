/*
 * Checks that a stored result read ahead reaches the first render of its query, and that unfit
 * data is not shown. Each case writes text under the cache key, awaits `preloadCached`, then
 * renders the hook and inspects the values it gave. The server query is mocked to stay undefined,
 * so a value that appears came from the device.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderHook, waitFor } from '@testing-library/react-native';

import { api } from './api';
import { cacheKey } from '../device/cacheKey';
import { preloadCached } from './cachePreload';
import type { TagCount } from './types';
import { useCachedQuery } from './useCachedQuery';

jest.mock('convex/react', () => ({
  ...jest.requireActual('convex/react'),
  useQuery: () => undefined,
}));
const PERSON = 'https://idp.test|alice';
jest.mock('../auth/AuthProvider', () => ({ useAuth: () => ({ person: PERSON }) }));

const TAGS: TagCount[] = [{ tag: 'work', count: 2 }];
/**
 * Has to equal the key the hook works out for the same person, function and arguments, or the
 * preloaded value is not found.
 */
const KEY = cacheKey(PERSON, 'plumvale:tags', {});

/** Every value the hook gave, drawing by drawing. */
function drawTags() {
  const seen: unknown[] = [];
  renderHook(() => {
    const value = useCachedQuery(api.plumvale.tags, {});
    seen.push(value);
    return value;
  });
  return seen;
}

beforeEach(() => AsyncStorage.clear());

describe('a stored result read ahead', () => {
  it('is there at the first drawing of its query, and only for the first query to ask', async () => {
    await AsyncStorage.setItem(KEY, JSON.stringify(TAGS));
    await preloadCached('plumvale:tags', KEY);
    expect(drawTags()[0]).toEqual(TAGS);
    // Taken: a later screen reads storage as usual, a frame later.
    const later = drawTags();
    expect(later[0]).toBeUndefined();
    await waitFor(() => expect(later[later.length - 1]).toEqual(TAGS));
  });

  // The first text makes `JSON.parse` throw; the second parses, but is an object where
  // `isTagCounts` wants an array.
  it.each([
    ['damaged', '{"tag":'],
    ['of another shape', JSON.stringify({ tag: 'work' })],
  ])('is left out when %s, and the query shows nothing for it', async (_how, text) => {
    await AsyncStorage.setItem(KEY, text);
    await preloadCached('plumvale:tags', KEY);
    const seen = drawTags();
    expect(seen[0]).toBeUndefined();
    // Gives a storage read begun by the hook time to finish, so a bad value arriving late would be
    // caught too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.every((value) => value === undefined)).toBe(true);
  });
});
