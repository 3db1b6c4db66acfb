// Stored query results read ahead of the screen that will ask for them, so
// that the screen has them when it is first drawn rather than a frame later.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fitsResult } from './cachedShapes';

const ready = new Map<string, unknown>();

/** Reads the result stored under `key` now; a missing, damaged or misshapen one is left out. */
export function preloadCached(name: string, key: string): Promise<void> {
  return Promise.resolve()
    .then(() => AsyncStorage.getItem(key))
    .then((text) => {
      if (text === null) return;
      const value: unknown = JSON.parse(text);
      if (fitsResult(name, value)) ready.set(key, value);
    })
    .catch(() => {});
}

/** The value read ahead for `key`, handed out once; undefined when none has been read. */
export function takePreloaded(key: string): unknown {
  const value = ready.get(key);
  ready.delete(key);
  return value;
}
