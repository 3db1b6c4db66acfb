/*
 * Checks how the session is loaded, saved, conditionally deleted and read ahead, using a storage
 * mock whose writes can be held open. While holding is on, set and delete calls queue up in a
 * shared list and take effect only when a test finishes them, which makes the order of overlapping
 * saves visible. Reads are never held. The last group counts reads to show that a read started
 * early is shared or handed over instead of repeated.
 */
import * as SecureStore from 'expo-secure-store';

import type { Session } from './session';
import {
  SESSION_KEY,
  deleteSessionUnless,
  loadSession,
  loadSessionOnce,
  loadedSession,
  preloadSession,
  saveSession,
} from './sessionStore';

type Pending = { op: string; value?: string; finish: () => void };

// Secure storage whose calls complete only when the test says so.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  const pending: Pending[] = [];
  let held = false;
  // Neither the map changes nor the promise resolves until finish runs, so a held write looks
  // unfinished both to its caller and to any read.
  const later = (op: string, apply: () => void, value?: string) =>
    new Promise<void>((resolve) => {
      const finish = () => {
        apply();
        resolve();
      };
      // Holding is decided when the call is made: turning it off later does not release calls
      // already in the list.
      if (held) pending.push({ op, value, finish });
      else finish();
    });
  return {
    items,
    pending,
    // A function is needed because `held` is a local variable; exposing its value would only hand
    // out a copy.
    hold: (on: boolean) => {
      held = on;
    },
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn((key: string, value: string) =>
      later('set', () => items.set(key, value), value),
    ),
    deleteItemAsync: jest.fn((key: string) => later('delete', () => items.delete(key))),
  };
});

const store = SecureStore as unknown as {
  items: Map<string, string>;
  pending: Pending[];
  hold(on: boolean): void;
};

beforeEach(() => {
  store.items.clear();
  // Setting the length to 0 empties the same array the mock pushes to; a new array would no longer
  // receive its calls.
  store.pending.length = 0;
  store.hold(false);
});

const session = (idToken: string): Session => ({ idToken, refreshToken: 'r', expiresAt: 7 });

describe('loadSession', () => {
  it.each([
    ['no entry', undefined],
    ['empty text', ''],
    ['text that is not JSON', 'not json'],
    ['the wrong shape', '{"idToken":"a","expiresAt":1}'],
  ])('reads %s as no session and leaves the entry as it was', async (_what, text) => {
    // The first row stores nothing, so the lookup at the end must still give undefined: loading
    // neither repairs nor removes what it cannot use.
    if (text !== undefined) store.items.set(SESSION_KEY, text);
    expect(await loadSession()).toBeNull();
    expect(store.items.get(SESSION_KEY)).toBe(text);
  });

  it('fails when secure storage fails', async () => {
    // Only the next read rejects. The error has to reach the caller, because null would claim that
    // nobody is signed in when storage merely could not be read.
    (SecureStore.getItemAsync as jest.Mock).mockRejectedValueOnce(new Error('locked'));
    await expect(loadSession()).rejects.toThrow('locked');
  });
});

describe('saveSession', () => {
  it('writes the JSON text and reads the same values back', async () => {
    await saveSession({ idToken: 'i', refreshToken: null, expiresAt: 42 });
    expect(store.items.get(SESSION_KEY)).toBe('{"idToken":"i","refreshToken":null,"expiresAt":42}');
    expect(await loadSession()).toEqual({ idToken: 'i', refreshToken: null, expiresAt: 42 });
  });

  it('deletes the entry for null', async () => {
    await saveSession(session('a'));
    await saveSession(null);
    expect(await loadSession()).toBeNull();
    expect(store.items.has(SESSION_KEY)).toBe(false);
  });

  it('applies saves started without waiting in the order they were made', async () => {
    store.hold(true);
    const saves = [saveSession(session('a')), saveSession(null), saveSession(session('c'))];
    // Only one call reaches secure storage at a time, the first one first.
    for (const expected of ['set', 'delete', 'set']) {
      // Waiting for setImmediate lets the queued promise callbacks run first, so a save that is
      // free to start has reached the list by now. Matching the whole list also shows that no
      // second call overlaps it.
      await new Promise((resolve) => setImmediate(resolve));
      expect(store.pending.map((p) => p.op)).toEqual([expected]);
      // Finishing the call applies it and resolves its promise, which is what lets the next save
      // through in the following round.
      store.pending.shift()?.finish();
    }
    await Promise.all(saves);
    store.hold(false);
    expect((await loadSession())?.idToken).toBe('c');
  });

  it.each([
    ['kept when it is to stay', 'b', 'b'],
    ['deleted otherwise', 'a', null],
  ])('a conditional delete: the stored session is %s', async (_n, stored, left) => {
    await saveSession(session(stored));
    // The callback says whether the stored session is to stay: 'b' is kept and 'a' is deleted.
    await deleteSessionUnless((s) => s.idToken === 'b');
    expect((await loadSession())?.idToken ?? null).toBe(left);
  });

  it('never undoes a save made after a conditional delete was asked for', async () => {
    await saveSession(session('a'));
    // This callback lets nothing stay, so if the delete ran after the save it would remove 'b' as
    // well. Neither call is awaited before the other is made.
    const deleting = deleteSessionUnless(() => false);
    const saving = saveSession(session('b'));
    await Promise.all([deleting, saving]);
    expect((await loadSession())?.idToken).toBe('b');
  });

  it('goes on with later saves after a failed one', async () => {
    // The single rejection is used up by the first save's write, so the second save meets working
    // storage. Its success shows that one failure does not block those waiting behind it.
    (SecureStore.setItemAsync as jest.Mock).mockRejectedValueOnce(new Error('full'));
    const first = saveSession(session('a'));
    const second = saveSession(session('b'));
    await expect(first).rejects.toThrow('full');
    await second;
    expect((await loadSession())?.idToken).toBe('b');
  });
});

describe('reading the session ahead', () => {
  /** Calls to secure storage that one read of the session takes. */
  async function callsPerRead(): Promise<number> {
    const get = SecureStore.getItemAsync as jest.Mock;
    get.mockClear();
    await loadSession();
    const n = get.mock.calls.length;
    get.mockClear();
    return n;
  }

  it('hands the provider the read started at start-up, once, and then reads afresh', async () => {
    store.items.set(SESSION_KEY, JSON.stringify(session('early')));
    const perRead = await callsPerRead();
    const get = SecureStore.getItemAsync as jest.Mock;
    const ahead = preloadSession();
    // Not finished yet: nothing to draw from at once.
    expect(loadedSession()).toBeNull();
    await ahead;
    expect(loadedSession()).toEqual({ session: session('early') });
    expect(loadedSession()).toBeNull();
    // The count is still that of one read, so taking the result, and asking again after it was
    // taken, did not go to storage.
    expect(get).toHaveBeenCalledTimes(perRead);
    // Taken: the next read goes to storage, and sees what was written since.
    await saveSession(session('later'));
    // With the early result already taken, this must return 'later'; a result kept for reuse would
    // give 'early'.
    expect(await loadSessionOnce()).toEqual(session('later'));
  });

  it('lets a read taken before it finished share it', async () => {
    store.items.set(SESSION_KEY, JSON.stringify(session('shared')));
    const perRead = await callsPerRead();
    const get = SecureStore.getItemAsync as jest.Mock;
    const ahead = preloadSession();
    const taken = loadSessionOnce();
    // Both must be the very same promise, not merely equal results, so no second read is started.
    expect(taken).toBe(ahead);
    await expect(taken).resolves.toEqual(session('shared'));
    // Taking the read while it was under way counts as its one use, so nothing is left to hand out
    // after it finishes.
    expect(loadedSession()).toBeNull();
    expect(get).toHaveBeenCalledTimes(perRead);
  });
});
