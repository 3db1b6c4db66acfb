// The backend client's boundary for the memo screens' tests: live query results
// come from a table the test fills. Loaded by the test's mock factory of
// `convex/react`, so it imports nothing that imports that module.
import { getFunctionName, type FunctionReference } from 'convex/server';
import { useSyncExternalStore } from 'react';

import { stableJson } from '../../device/cacheKey';

type AnyQuery = FunctionReference<'query'>;
type Listener = () => void;

const values = new Map<string, unknown>();
const listeners = new Set<Listener>();
let version = 0;

export const keyOf = (ref: AnyQuery, args: unknown) =>
  getFunctionName(ref) + ':' + stableJson(args);

function changed() {
  version += 1;
  listeners.forEach((listener) => listener());
}

/** Live results as the backend would deliver them, by function and arguments. */
export const live = {
  /** An Error stands for a failed query. */
  set(ref: AnyQuery, args: Record<string, unknown>, value: unknown) {
    values.set(keyOf(ref, args), value);
    changed();
  },
  reset() {
    values.clear();
    live.asked.length = 0;
    changed();
  },
  get: (ref: AnyQuery, args: unknown) => values.get(keyOf(ref, args)),
  /** Every key a screen asked for while drawing, in order (repeats included). */
  asked: [] as string[],
};

function useVersion() {
  return useSyncExternalStore(
    (listener: Listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => version,
  );
}

/** The module `convex/react` with its data hooks served by `live`. */
export function convexReactMock() {
  const actual = jest.requireActual('convex/react');
  type Client = { mutation: jest.Mock; action: jest.Mock };
  return {
    ...actual,
    useQuery: (ref: AnyQuery, args: unknown) => {
      useVersion();
      if (args === 'skip') return undefined;
      live.asked.push(keyOf(ref, args ?? {}));
      const value = live.get(ref, args ?? {});
      // A failed query: the client throws it while drawing.
      if (value instanceof Error) throw value;
      return value;
    },
    useQueries: (request: Record<string, { query: AnyQuery; args: unknown }>) => {
      useVersion();
      const out: Record<string, unknown> = {};
      for (const [name, { query, args }] of Object.entries(request)) {
        live.asked.push(keyOf(query, args));
        out[name] = live.get(query, args);
      }
      return out;
    },
    useMutation: (ref: unknown) => {
      const client = actual.useConvex() as Client;
      return (args: unknown) => client.mutation(ref, args);
    },
    useAction: (ref: unknown) => {
      const client = actual.useConvex() as Client;
      return (args: unknown) => client.action(ref, args);
    },
  };
}
