/*
 * Checks that references made by `functionRef` and those of the `convex` package can be read by
 * each other's helpers. This works because both keep the name under a symbol from the global
 * registry, which is the same symbol in every module that asks for it.
 */
import { anyApi, getFunctionName, makeFunctionReference } from 'convex/server';

import { api } from './api';
import { functionName, functionRef } from './functionRef';

// The client reads our references with its own helpers: both must agree with them.
describe('function references', () => {
  it('are read by the convex package as the names they were made with', () => {
    expect(getFunctionName(functionRef<'query', { id: string }, null>('plumvale:get'))).toBe(
      'plumvale:get',
    );
    expect(getFunctionName(api.plumvale.list)).toBe('plumvale:list');
    expect(getFunctionName(api.chatIntents.create)).toBe('chatIntents:create');
  });

  it.each([
    ['made by the convex package', makeFunctionReference<'mutation'>('requests:create')],
    ['taken from anyApi', anyApi.requests.create],
  ])('name references %s', (_how, ref) => {
    expect(functionName(ref)).toBe('requests:create');
  });

  it('refuses what is no reference', () => {
    // An empty object holds no name under the symbol, so it throws instead of passing on undefined
    // as a name.
    expect(() => functionName({} as Parameters<typeof functionName>[0])).toThrow();
  });
});
