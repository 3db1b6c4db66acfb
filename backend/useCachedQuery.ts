// A live query whose last result is kept on the device, so a screen has
// something to show at once after a restart and while offline.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useQuery } from 'convex/react';
import type { FunctionArgs, FunctionReference, FunctionReturnType } from 'convex/server';
import { useEffect, useState } from 'react';

import { isUnauthenticated } from '../ui/errorText';
import { useAuth } from '../auth/AuthProvider';
import { cacheKey, pickResult } from '../device/cacheKey';
import { takePreloaded } from './cachePreload';
import { storeCached, touchCached } from '../device/cacheStore';
import { fitsResult } from './cachedShapes';
import { functionName as getFunctionName } from './functionRef';

type Remembered = { key: string; value: unknown };

/** What was in storage for `key`, or undefined for a missing, failed, damaged or misshapen entry. */
async function readCached(name: string, key: string): Promise<unknown> {
  const text = await AsyncStorage.getItem(key);
  if (text === null) return undefined;
  touchCached(key);
  const value: unknown = JSON.parse(text);
  return fitsResult(name, value) ? value : undefined;
}

function writeCached(key: string, value: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    // A value JSON cannot hold is not cached; the screen still has it live.
    return;
  }
  // Within the budget; a lost write is ignored.
  void storeCached(key, text);
}

/**
 * The live result. A refusal for want of a sign-in is no result: it comes
 * while the backend does not take the sign-in for a moment, and the screen
 * keeps what it had rather than failing. Any other failure is thrown.
 */
function useLive<Query extends FunctionReference<'query'>>(
  query: Query,
  args: FunctionArgs<Query> | 'skip',
): { live: FunctionReturnType<Query> | undefined; refused: boolean } {
  const useLiveQuery = useQuery as (q: Query, a: FunctionArgs<Query> | 'skip') => unknown;
  try {
    // The client throws a failed result after all of its own hooks have run.
    return {
      live: useLiveQuery(query, args) as FunctionReturnType<Query> | undefined,
      refused: false,
    };
  } catch (failure) {
    if (isUnauthenticated(failure)) return { live: undefined, refused: true };
    throw failure;
  }
}

/**
 * The live result when there is one, else the value stored for the same
 * function and arguments by the signed-in person, else undefined. "skip"
 * subscribes to nothing and touches no storage; signed out, no storage is
 * read or written either.
 */
export function useCachedQuery<Query extends FunctionReference<'query'>>(
  query: Query,
  args: FunctionArgs<Query> | 'skip',
): FunctionReturnType<Query> | undefined {
  return useCachedResult(query, args).value;
}

/** As `useCachedQuery`, and whether the value is the backend client's own (`live`) rather than a stored one. */
export function useCachedResult<Query extends FunctionReference<'query'>>(
  query: Query,
  args: FunctionArgs<Query> | 'skip',
): { value: FunctionReturnType<Query> | undefined; live: boolean } {
  const name = getFunctionName(query);
  const { person } = useAuth();
  const key = args === 'skip' || !person ? null : cacheKey(person, name, args);
  const { live, refused } = useLive(query, args);
  // Read ahead at start-up when this is the first screen's query.
  const [remembered, setRemembered] = useState<Remembered | null>(() => {
    const value = key === null ? undefined : takePreloaded(key);
    return key === null || value === undefined ? null : { key, value };
  });
  // While the sign-in is refused for a moment the screen keeps the last live
  // result it had, not the older one read from storage at the start.
  const [lastLive, setLastLive] = useState<Remembered | null>(null);
  if (key !== null && live !== undefined && (lastLive?.key !== key || lastLive.value !== live)) {
    setLastLive({ key, value: live });
  }

  useEffect(() => {
    if (key === null) return;
    // A read that completes after the key has moved on (or after the screen
    // went away) belongs to nobody and is dropped.
    let current = true;
    readCached(name, key).then(
      (value) => {
        if (!current || value === undefined) return;
        // The value read when the key was taken up stays; a later read of the same key does not replace it.
        setRemembered((prev) => (prev?.key === key ? prev : { key, value }));
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [name, key]);

  useEffect(() => {
    if (key !== null && live !== undefined) writeCached(key, live);
  }, [key, live]);

  const cached =
    refused && lastLive !== null && lastLive.key === key
      ? lastLive.value
      : remembered !== null && remembered.key === key
        ? remembered.value
        : undefined;
  return {
    value: pickResult(live, cached as FunctionReturnType<Query> | undefined),
    live: live !== undefined,
  };
}
