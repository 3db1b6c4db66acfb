// Shared by the devstack's own tests: a devstack over the fixture modules and
// real clients against it.
import { ConvexClient } from 'convex/browser';
import { anyApi } from 'convex/server';
import path from 'node:path';
import { startDevstack, type Devstack, type DevstackOptions } from '../testing';

// Starting a devstack takes a second alone and several when many test files start theirs at once.
jest.setTimeout(30_000);

export const api = anyApi;
export const FIXTURES = path.join(__dirname, '..', 'fixtures', 'convex');

export function fixtureDevstack(opts: DevstackOptions = {}): Promise<Devstack> {
  return startDevstack({ modulesDir: FIXTURES, ...opts });
}

const clients: ConvexClient[] = [];

export function client(url: string): ConvexClient {
  const c = new ConvexClient(url, { logger: false });
  clients.push(c);
  return c;
}

export async function closeClients(): Promise<void> {
  await Promise.all(clients.splice(0).map((c) => c.close()));
}

/** Resolves with the first value of a live query that satisfies `pred`. */
export function until<T>(
  c: ConvexClient,
  ref: unknown,
  args: Record<string, unknown>,
  pred: (v: T) => boolean,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const unsubscribe = c.onUpdate(
      ref as never,
      args as never,
      (v: unknown) => {
        if (pred(v as T)) {
          resolve(v as T);
          queueMicrotask(() => unsubscribe());
        }
      },
      (e: Error) => reject(e),
    );
  });
}

/** The error a promise rejects with (fails the test when it resolves). */
export async function rejection(p: Promise<unknown>): Promise<Error & { data?: unknown }> {
  try {
    await p;
  } catch (e) {
    return e as Error & { data?: unknown };
  }
  throw new Error('expected a rejection');
}

export type Watch<T> = {
  /** Resolves with the first value so far or from now on that satisfies `pred`. */
  next(pred?: (v: T) => boolean): Promise<T>;
  values: T[];
  stop(): void;
};

/** A live query kept subscribed for the whole test, its values recorded. */
export function watch<T>(c: ConvexClient, ref: unknown, args: Record<string, unknown>): Watch<T> {
  const values: T[] = [];
  const waiters: { pred: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  const stop = c.onUpdate(ref as never, args as never, (v: unknown) => {
    values.push(v as T);
    for (const w of [...waiters]) {
      if (w.pred(v as T)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(v as T);
      }
    }
  });
  return {
    values,
    stop: () => stop(),
    next(pred = () => true) {
      const found = values.find(pred);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
  };
}
