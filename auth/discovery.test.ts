/*
 * Checks the process-wide discovery slot through the number of fetches it causes: concurrent and
 * later callers share one successful fetch, while a rejected, unusable or silent one leaves room
 * for another. Since the slot lives in module state, each test loads its own copy of the module
 * and of its mocks through fresh(). The type-only import is erased, so it does not load the mocks
 * outside that isolation.
 */
import type * as Mocks from './testing/authMocks';

// The factory requires the mocks when it runs, so within fresh() the module under test and the
// test itself get the same instance.
jest.mock('expo-auth-session', () => jest.requireActual('./testing/authMocks').authSessionModule);

// A fresh process-wide slot for each test, with the stand-ins it talks to.
function fresh() {
  // The callback of isolateModules runs synchronously, so the value is assigned before the return;
  // the "!" tells the compiler so.
  let loaded!: { discover: () => Promise<unknown>; mocks: typeof Mocks; giveUpMs: number };
  jest.isolateModules(() => {
    const mocks = jest.requireActual('./testing/authMocks') as typeof Mocks;
    const { discover, DISCOVERY_GIVE_UP_MS } = jest.requireActual(
      './discovery',
    ) as typeof import('./discovery');
    loaded = { discover, mocks, giveUpMs: DISCOVERY_GIVE_UP_MS };
  });
  return loaded;
}

describe('discover', () => {
  it('shares one fetch among callers at the same time and keeps its document', async () => {
    const { discover, mocks } = fresh();
    const [a, b] = await Promise.all([discover(), discover()]);
    expect(a).toBe(mocks.DOC);
    expect(b).toBe(mocks.DOC);
    await discover();
    expect(mocks.oauth.fetchDiscoveryAsync).toHaveBeenCalledTimes(1);
    expect(mocks.oauth.fetchDiscoveryAsync).toHaveBeenCalledWith('http://127.0.0.1:3211');
  });

  it.each([
    ['a failed fetch', () => Promise.reject(new TypeError('Network request failed'))],
    ['a document without endpoints', async () => ({ authorizationEndpoint: 'x' })],
  ])('starts afresh after %s', async (_what, failure) => {
    const { discover, mocks } = fresh();
    mocks.oauth.fetchDiscoveryAsync.mockImplementationOnce(
      failure as () => Promise<typeof mocks.DOC>,
    );
    const both = [discover(), discover()];
    // Both calls hold the same promise. discover attached its clearing handler before these
    // awaits, so the slot is already empty when the next call is made.
    for (const call of both) await expect(call).rejects.toBeTruthy();
    expect(mocks.oauth.fetchDiscoveryAsync).toHaveBeenCalledTimes(1);
    await expect(discover()).resolves.toBe(mocks.DOC);
    expect(mocks.oauth.fetchDiscoveryAsync).toHaveBeenCalledTimes(2);
  });

  it('gives up on a fetch that never settles (a half-open connection) and starts afresh', async () => {
    const { discover, mocks, giveUpMs } = fresh();
    mocks.oauth.fetchDiscoveryAsync.mockImplementationOnce(() => new Promise(() => {}));
    // The fake clock must be in place before discover() starts its timer, or advancing it would
    // not reach the limit.
    jest.useFakeTimers();
    try {
      const stuck = discover();
      jest.advanceTimersByTime(giveUpMs);
      await expect(stuck).rejects.toBeTruthy();
    } finally {
      // Runs even when the expectation fails, so that later tests do not inherit a stopped clock.
      jest.useRealTimers();
    }
    await expect(discover()).resolves.toBe(mocks.DOC);
    expect(mocks.oauth.fetchDiscoveryAsync).toHaveBeenCalledTimes(2);
  });
});
