/*
 * Checks what happens when the store refuses a write that matters more than the cache: a full
 * store costs cached results and earns one retry, while another error goes straight to the caller
 * with the cache intact.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { cacheKey } from './cacheKey';
import { setItemMakingRoom, startCacheBudget, storeCached } from './cacheStore';

const full = () => Object.assign(new Error('exceeded the quota'), { name: 'QuotaExceededError' });
const KEY = cacheKey('http://idp.test|alice', 'plumvale:get', { id: 'm1' });

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('setItemMakingRoom', () => {
  it('lets cached results give way once when the store is full, then writes', async () => {
    await startCacheBudget();
    await storeCached(KEY, '{"_id":"m1"}');
    expect(await AsyncStorage.getItem(KEY)).not.toBeNull();
    const setItem = AsyncStorage.setItem as jest.Mock;
    // Set up after the cached entry is in place, so the single rejection falls on the draft's
    // first write and the retry goes through.
    setItem.mockRejectedValueOnce(full());

    // Asks the cache for 30 characters of room: 16 of key and 14 of value.
    await setItemMakingRoom('plumvale.draft.x', 'half a thought');

    expect(await AsyncStorage.getItem('plumvale.draft.x')).toBe('half a thought');
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  it('passes on a failure that is not a full store, evicting nothing', async () => {
    await startCacheBudget();
    await storeCached(KEY, '{"_id":"m1"}');
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('locked'));
    await expect(setItemMakingRoom('plumvale.draft.x', 'text')).rejects.toThrow('locked');
    expect(await AsyncStorage.getItem(KEY)).not.toBeNull();
  });
});
