/*
 * Exercises useCachedQuery through renderHook with the live query, the signed-in person and
 * storage under the tests' control. A test puts an answer in `live` or an entry in storage,
 * renders, and then rerenders to make the hook ask again, because changing `live` or `mockPerson`
 * alone triggers no render. Both are module variables shared by the tests, as are the storage
 * mocks, so beforeEach puts them back. The cases cover the order of preference between live, last
 * live and stored values, the ownership of stored entries, and failures of storage or of the
 * query.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { useQuery } from 'convex/react';
import { ConvexError } from 'convex/values';

import { api } from './api';
import { cacheKey, stableJson } from '../device/cacheKey';
import type { Memo, TagCount } from './types';
import { useCachedQuery } from './useCachedQuery';

// The client boundary: live results come from this table, by arguments.
jest.mock('convex/react', () => ({ ...jest.requireActual('convex/react'), useQuery: jest.fn() }));
const useQueryMock = useQuery as jest.Mock;
// The signed-in person; tests switch it to see whose results are shown.
const PERSON = 'https://idp.test|alice';
/**
 * Jest hoists the mock factory below above the imports and lets it refer to outer variables only
 * when their names start with `mock`. The factory's `useAuth` reads this at each call, so a new
 * value takes effect at the next render.
 */
let mockPerson: string | null = PERSON;
jest.mock('../auth/AuthProvider', () => ({ useAuth: () => ({ person: mockPerson }) }));
/**
 * Keyed by the arguments alone, not by the function: `{}` serves the tags query and `{ id }` the
 * get query. A missing entry reads as undefined, which the hook takes as no live result yet.
 */
let live: Record<string, unknown> = {};

/**
 * Carries each required field of Memo, since a stored row that lacks them is rejected as misshapen
 * when read back.
 */
const memo = (id: string, content: string): Memo => ({
  _id: id,
  userId: 'u',
  content,
  pinned: false,
  archived: false,
  parentId: null,
  tags: [],
  createdAt: 1,
  updatedAt: 1,
});
const TAGS_KEY = cacheKey(PERSON, 'plumvale:tags', {});
const getKey = (id: string) => cacheKey(PERSON, 'plumvale:get', { id });

// The storage boundary is the package's in-memory stand-in; tests that need a
// failing or slow storage override it and get it back before the next test.
const storage = AsyncStorage as jest.Mocked<typeof AsyncStorage>;
/**
 * Taken while the module loads, before a test can override them; beforeEach needs them because
 * mockReset drops the implementation as well as the recorded calls.
 */
const originalGet = storage.getItem.getMockImplementation();
const originalSet = storage.setItem.getMockImplementation();

/**
 * Holds each storage read open until the test settles it by key, so reads can finish in a chosen
 * order. A second read of the same key replaces the first one's resolver, and settling a key that
 * nobody has read does nothing. The act call lets the resulting state update land before the test
 * goes on.
 */
function deferredReads() {
  const pending = new Map<string, (text: string | null) => void>();
  storage.getItem.mockImplementation(
    (key: string) => new Promise<string | null>((resolve) => pending.set(key, resolve)),
  );
  return async (key: string, text: string | null) => {
    await act(async () => pending.get(key)?.(text));
  };
}

function renderGet(initial: string | 'skip') {
  return renderHook(
    ({ id }: { id: string | 'skip' }) =>
      useCachedQuery(api.plumvale.get, id === 'skip' ? 'skip' : { id }),
    { initialProps: { id: initial } },
  );
}

beforeEach(async () => {
  storage.getItem.mockReset().mockImplementation(originalGet);
  storage.setItem.mockReset().mockImplementation(originalSet);
  live = {};
  mockPerson = PERSON;
  useQueryMock.mockReset();
  // Arguments are serialised with stableJson, so the hook's object need not be the same one the
  // test used for its entry.
  useQueryMock.mockImplementation((_q, args) =>
    args === 'skip' ? undefined : live[stableJson(args)],
  );
  await AsyncStorage.clear();
});

describe('useCachedQuery', () => {
  it('shows the stored value at once, then the live one, which it writes through', async () => {
    const stored: TagCount[] = [{ tag: 'old', count: 1 }];
    await AsyncStorage.setItem(TAGS_KEY, JSON.stringify(stored));
    const { result, rerender } = renderHook(() => useCachedQuery(api.plumvale.tags, {}));
    await waitFor(() => expect(result.current).toEqual(stored));

    const fresh: TagCount[] = [{ tag: 'new', count: 2 }];
    live[stableJson({})] = fresh;
    rerender({});
    // Checked by identity: the live result is handed on as it came, not as a copy parsed from
    // storage.
    expect(result.current).toBe(fresh);
    await waitFor(async () =>
      expect(await AsyncStorage.getItem(TAGS_KEY)).toBe(JSON.stringify(fresh)),
    );
  });

  it('with "skip" gives absent, subscribes to nothing and touches no storage', async () => {
    const { result } = renderGet('skip');
    // Lets pending promises and effects run, so the absence of calls below is not merely a matter
    // of checking too early.
    await act(async () => {});
    expect(result.current).toBeUndefined();
    expect(useQueryMock).toHaveBeenCalledWith(api.plumvale.get, 'skip');
    expect(storage.getItem).not.toHaveBeenCalled();
    expect(storage.setItem).not.toHaveBeenCalled();
  });

  // Three ways for a read to come to nothing: JSON.parse throws, the shape check gives undefined,
  // or getItem itself rejects.
  it.each<[string, () => Promise<void>]>([
    ['not JSON', () => AsyncStorage.setItem(getKey('m1'), '{"_id": "m1", cont')],
    ['JSON of the wrong shape', () => AsyncStorage.setItem(getKey('m1'), '{"_id":"m1"}')],
    ['a read that fails', async () => void storage.getItem.mockRejectedValue(new Error('disk'))],
  ])(
    'a stored value that is %s reads as absent until the live result replaces it',
    async (_n, damage) => {
      await damage();
      const { result, rerender } = renderGet('m1');
      await act(async () => {});
      expect(result.current).toBeUndefined();

      const row = memo('m1', 'fresh');
      live[stableJson({ id: 'm1' })] = row;
      rerender({ id: 'm1' });
      expect(result.current).toBe(row);
      // In the failing-read case getItem would still reject, and the check below reads through the
      // same mock.
      storage.getItem.mockImplementation(originalGet);
      await waitFor(async () =>
        expect(await AsyncStorage.getItem(getKey('m1'))).toBe(JSON.stringify(row)),
      );
    },
  );

  // Null is an answer and undefined is the lack of one, so the stored text "null" must not be
  // mistaken for a missing entry, for which getItem gives null itself.
  it('gives a live null as null, stores it as "null" and reads it back as a present null', async () => {
    live[stableJson({ id: 'gone' })] = null;
    const first = renderGet('gone');
    expect(first.result.current).toBeNull();
    await waitFor(async () => expect(await AsyncStorage.getItem(getKey('gone'))).toBe('null'));
    first.unmount();

    // With no live answer left, the null seen by the second render can only come from storage.
    live = {};
    const second = renderGet('gone');
    await waitFor(() => expect(second.result.current).toBeNull());
  });

  it('drops a read that completes after the key moved on', async () => {
    const resolve = deferredReads();
    const { result, rerender } = renderGet('a');
    rerender({ id: 'b' });
    // The rerender has already run the cleanup of the effect for `a`, which marks its read as out
    // of date.
    await resolve(getKey('a'), JSON.stringify(memo('a', 'A')));
    expect(result.current).toBeUndefined();

    await resolve(getKey('b'), JSON.stringify(memo('b', 'B')));
    expect(result.current).toEqual(memo('b', 'B'));
    // Back to the first key: its earlier late read was never remembered.
    rerender({ id: 'a' });
    // Taking up `a` again starts a new read, which is still open here, and the value remembered is
    // the one for `b`.
    expect(result.current).toBeUndefined();
  });

  it('never gives the value of the previous key for the new one', async () => {
    await AsyncStorage.setItem(getKey('a'), JSON.stringify(memo('a', 'A')));
    const { result, rerender } = renderGet('a');
    await waitFor(() => expect(result.current).toEqual(memo('a', 'A')));
    rerender({ id: 'b' });
    expect(result.current).toBeUndefined();
  });

  it('falls back to the value read when the key was taken up once the live result goes away', async () => {
    await AsyncStorage.setItem(TAGS_KEY, JSON.stringify([{ tag: 'read', count: 1 }]));
    const { result, rerender } = renderHook(() => useCachedQuery(api.plumvale.tags, {}));
    await waitFor(() => expect(result.current).toEqual([{ tag: 'read', count: 1 }]));
    live[stableJson({})] = [{ tag: 'live', count: 3 }];
    rerender({});
    // Storage now holds the live value, so getting `read` back below shows that the hook uses what
    // it remembered and does not read again while the key is unchanged.
    await waitFor(async () => expect(await AsyncStorage.getItem(TAGS_KEY)).toContain('live'));
    delete live[stableJson({})];
    rerender({});
    expect(result.current).toEqual([{ tag: 'read', count: 1 }]);
  });

  it("never shows another person's stored result, nor an entry from before results had owners", async () => {
    const alices: TagCount[] = [{ tag: 'salary', count: 1 }];
    // The second entry's key names no person, so no key built for a signed-in person matches it.
    await AsyncStorage.multiSet([
      [TAGS_KEY, JSON.stringify(alices)],
      ['plumvale.cache.plumvale:tags:{}', JSON.stringify([{ tag: 'legacy', count: 9 }])],
    ]);
    mockPerson = 'https://idp.test|bob';
    const { result, rerender } = renderHook(() => useCachedQuery(api.plumvale.tags, {}));
    await act(async () => {});
    expect(result.current).toBeUndefined();
    expect(storage.getItem).not.toHaveBeenCalledWith(TAGS_KEY);

    // Bob's live result is stored under his own key; alice's entry stays as it was.
    const bobs: TagCount[] = [{ tag: 'bike', count: 2 }];
    live[stableJson({})] = bobs;
    rerender({});
    const bobKey = cacheKey('https://idp.test|bob', 'plumvale:tags', {});
    await waitFor(async () =>
      expect(await AsyncStorage.getItem(bobKey)).toBe(JSON.stringify(bobs)),
    );
    expect(await AsyncStorage.getItem(TAGS_KEY)).toBe(JSON.stringify(alices));
  });

  it('signed out, reads and writes nothing', async () => {
    await AsyncStorage.setItem(TAGS_KEY, JSON.stringify([{ tag: 'salary', count: 1 }]));
    // Forgets the call that seeded the entry above, which would fail the check on setItem; the
    // implementation stays.
    storage.setItem.mockClear();
    mockPerson = null;
    // A live answer is present on purpose: with a person signed in it would be written.
    live[stableJson({})] = [{ tag: 'x', count: 1 }];
    renderHook(() => useCachedQuery(api.plumvale.tags, {}));
    await act(async () => {});
    expect(storage.getItem).not.toHaveBeenCalled();
    expect(storage.setItem).not.toHaveBeenCalled();
  });

  it('ignores a failed write and still gives the live result', async () => {
    storage.setItem.mockRejectedValue(new Error('disk full'));
    const row = memo('m2', 'live');
    live[stableJson({ id: 'm2' })] = row;
    const { result } = renderGet('m2');
    await act(async () => {});
    expect(result.current).toBe(row);
  });

  it('keeps the last live result, not an older stored one, while the backend refuses the sign-in', async () => {
    const stored: TagCount[] = [{ tag: 'at start', count: 1 }];
    await AsyncStorage.setItem(TAGS_KEY, JSON.stringify(stored));
    const { result, rerender } = renderHook(() => useCachedQuery(api.plumvale.tags, {}));
    await waitFor(() => expect(result.current).toEqual(stored));
    const fresh: TagCount[] = [{ tag: 'written since', count: 2 }];
    live[stableJson({})] = fresh;
    rerender({});
    expect(result.current).toBe(fresh);

    // The refusal is thrown during render, where the hook catches it and turns to the last live
    // result for this key, `written since`, ahead of `at start`, which it still remembers from
    // storage.
    useQueryMock.mockImplementation(() => {
      throw new ConvexError('unauthenticated');
    });
    rerender({});
    expect(result.current).toBe(fresh);
  });

  it('keeps the stored value while the backend refuses the sign-in, but fails on any other failure', async () => {
    const stored: TagCount[] = [{ tag: 'kept', count: 3 }];
    await AsyncStorage.setItem(TAGS_KEY, JSON.stringify(stored));
    // Read anew at each call, so assigning another error changes what the next render throws. No
    // live result has arrived in this test, which leaves the stored value as the fallback.
    let failure: Error = new ConvexError('unauthenticated');
    useQueryMock.mockImplementation(() => {
      throw failure;
    });
    const { result, rerender } = renderHook(() => useCachedQuery(api.plumvale.tags, {}));
    await waitFor(() => expect(result.current).toEqual(stored));

    failure = new ConvexError('Memo not found.');
    // React reports an error thrown in render on the console; this keeps the expected one out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => rerender({})).toThrow('Memo not found.');
    (console.error as jest.Mock).mockRestore();
  });
});
