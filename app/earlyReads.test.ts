// The first screen waits for the stored reads, but never longer than its bound.
const mockReads: { session: Promise<unknown> } = { session: Promise.resolve(null) };
// The session is looked up when `preloadSession` is called, so a test must set `mockReads.session`
// before `load()`.
jest.mock('../auth/sessionStore', () => ({ preloadSession: () => mockReads.session }));
jest.mock('../i18n/LangProvider', () => ({ preloadLang: () => Promise.resolve() }));

type EarlyReads = typeof import('./earlyReads');

/**
 * The reads, the timer and the settled flag belong to the module and start on import, so each test
 * needs a fresh copy.
 */
function load(): EarlyReads {
  let loaded: EarlyReads | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<EarlyReads>('./earlyReads');
  });
  if (!loaded) throw new Error('not loaded');
  return loaded;
}

afterEach(() => jest.useRealTimers());

describe('firstReads', () => {
  it('settles as soon as the reads are done', async () => {
    mockReads.session = Promise.resolve(null);
    const reads = load();
    expect(reads.firstReadsSettled()).toBe(false);
    await reads.firstReads;
    expect(reads.firstReadsSettled()).toBe(true);
  });

  it.each([
    ['never ends', () => new Promise<never>(() => {}), false],
    ['fails', () => Promise.reject(new Error('storage gone')), true],
  ])('settles all the same when the session read %s', async (_, session, atOnce) => {
    // Faked before `load()`, because the module sets its time limit while it loads.
    jest.useFakeTimers();
    mockReads.session = session();
    const reads = load();
    await jest.advanceTimersByTimeAsync(reads.FIRST_READS_WAIT_MS - 1);
    // At 999 ms a failed read has already settled, since its error is swallowed; one that never
    // ends needs the last millisecond.
    expect(reads.firstReadsSettled()).toBe(atOnce);
    await jest.advanceTimersByTimeAsync(1);
    expect(reads.firstReadsSettled()).toBe(true);
  });
});
