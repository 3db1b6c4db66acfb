// The app's one cache budget over the key-value store, started with the app.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import {
  CACHE_BUDGET_PHONE,
  CACHE_BUDGET_WEB,
  createCacheBudget,
  type CacheBudget,
} from './cacheBudget';
import { isPersonCacheKey } from './cacheKey';
import { isStoreFull } from './storeFull';

let budget: CacheBudget | null = null;

function theBudget(): CacheBudget {
  budget ??= createCacheBudget({
    storage: AsyncStorage,
    budget: Platform.OS === 'web' ? CACHE_BUDGET_WEB : CACHE_BUDGET_PHONE,
    // Keys of the form before results were kept per person are read by nobody.
    isCurrentKey: isPersonCacheKey,
  });
  return budget;
}

/** Brings a store left full within the budget; at start-up, before anyone signs in. */
export const startCacheBudget = (): Promise<void> => theBudget().start();
export const touchCached = (key: string): void => theBudget().touch(key);
export const storeCached = (key: string, text: string): Promise<void> =>
  theBudget().write(key, text);
/** Cached results give way to at least `chars` characters of what matters more. */
export const makeCacheRoom = (chars: number): Promise<number> => theBudget().makeRoom(chars);

/** A write of something that matters more than the cache (the draft, the language): on a full store, cached results make room once. */
export async function setItemMakingRoom(key: string, value: string): Promise<void> {
  try {
    await AsyncStorage.setItem(key, value);
  } catch (failure) {
    if (!isStoreFull(failure)) throw failure;
    await makeCacheRoom(key.length + value.length);
    await AsyncStorage.setItem(key, value);
  }
}
