// Test helpers for the request screens: the backend replaced at the convex/react boundary.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render } from '@testing-library/react-native';
import { getFunctionName, type FunctionReference } from 'convex/server';
import type { ReactElement } from 'react';

import { LangProvider } from '../i18n/LangProvider';
import type { Lang } from '../i18n/strings';

type Ref = FunctionReference<'query' | 'mutation' | 'action'>;

/** What the fake backend answers: live query results by function name, and mutation stand-ins. */
export const backend: {
  queries: Record<string, unknown>;
  mutations: Record<string, jest.Mock>;
  queryArgs: Record<string, unknown>;
} = { queries: {}, mutations: {}, queryArgs: {} };

export function resetBackend(): void {
  backend.queries = {};
  backend.mutations = {};
  backend.queryArgs = {};
}

/** The module stand-in: `jest.mock('convex/react', () => require('./testSupport').convexReact)`. */
/** A query's answer: a value as it stands, or a function of the arguments. */
function answer(name: string, args: unknown): unknown {
  const a = backend.queries[name];
  return typeof a === 'function' ? (a as (args: unknown) => unknown)(args) : a;
}

export const convexReact = {
  useQuery: (ref: Ref, args: unknown) => {
    if (args === 'skip') return undefined;
    const name = getFunctionName(ref);
    backend.queryArgs[name] = args;
    return answer(name, args);
  },
  useQueries: (requests: Record<string, { query: Ref; args: unknown }>) => {
    const out: Record<string, unknown> = {};
    for (const [key, { query, args }] of Object.entries(requests)) {
      const name = getFunctionName(query);
      backend.queryArgs[name] = args;
      out[key] = answer(name, args);
    }
    return out;
  },
  useMutation: (ref: Ref) => {
    const name = getFunctionName(ref);
    return (...args: unknown[]) => {
      const m = backend.mutations[name];
      if (!m) throw new Error(`no stand-in for ${name}`);
      return m(...args);
    };
  },
};

export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (failure: unknown) => void;
};

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Draws the element inside the language provider, in the chosen language. */
export async function renderIn(lang: Lang, ui: ReactElement) {
  await AsyncStorage.setItem('plumvale.lang', lang);
  const view = render(<LangProvider>{ui}</LangProvider>);
  return {
    ...view,
    rerender: (next: ReactElement) => view.rerender(<LangProvider>{next}</LangProvider>),
  };
}

/** A backend refusal as the client throws it: a plain text, or a code with its values. */
export function refusal(data: string | Record<string, unknown>): Error {
  return Object.assign(new Error(`[CONVEX] ${data}`), { name: 'ConvexError', data });
}
