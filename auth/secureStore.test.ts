/*
 * Runs secureStore against an in-memory map and checks that long values survive splitting,
 * replacement and interruption. The mocked module shares two things with the tests: the map, so
 * leftover keys can be inspected, and a call counter that can make one chosen call throw. The
 * first group covers round trips and damaged entries. The second measures how many storage calls
 * an operation makes, then repeats it from the same starting state once per call, failing a
 * different one each time and checking what can still be read.
 */
import * as SecureStore from 'expo-secure-store';

import { PIECE_CHARS, deleteItem, getItem, setItem } from './secureStore';

// The platform's store, with the value limit some platforms enforce. Every
// call can be made to fail in turn, as a crash at that call would leave it.
jest.mock('expo-secure-store', () => {
  // Jest hoists this mock above the imports, so the factory creates its own state and exposes it
  // as extra module members instead of using variables of the test file.
  const items = new Map<string, string>();
  const faults = { calls: 0, failAt: 0 };
  const step = () => {
    faults.calls += 1;
    // The counter goes up before the comparison, so the first call is number 1 and a failAt of 0
    // matches none. The throw comes before the map is touched, so a failed call changes nothing.
    if (faults.calls === faults.failAt) throw new Error('stopped here');
  };
  return {
    items,
    faults,
    getItemAsync: jest.fn(async (key: string) => {
      step();
      return items.get(key) ?? null;
    }),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      step();
      // The limit counts UTF-8 bytes, not characters: 600 characters of three bytes each come to
      // 1800 and pass.
      if (Buffer.byteLength(value, 'utf8') > 2048) throw new Error('value too large');
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      step();
      items.delete(key);
    }),
  };
});

const mocked = SecureStore as unknown as {
  items: Map<string, string>;
  faults: { calls: number; failAt: number };
};
const items = mocked.items;
const faults = mocked.faults;
beforeEach(() => {
  // The map and the faults object are emptied in place because the mocked functions hold on to
  // these same objects.
  items.clear();
  faults.calls = 0;
  faults.failAt = 0;
});

const KEY = 'plumvale.session';
// About what a real session holds: an RS256 ID token and a refresh token.
const longSession = JSON.stringify({
  idToken: `eyJ${'a'.repeat(1400)}.eyJ${'b'.repeat(900)}.${'c'.repeat(342)}`,
  refreshToken: 'r'.repeat(400),
  expiresAt: 1_700_000_000_000,
});

describe('secure storage of long values', () => {
  it('stores and reads back a value of about 3 KB in pieces under the limit', async () => {
    expect(longSession.length).toBeGreaterThan(3000);
    await setItem(KEY, longSession);
    expect(await getItem(KEY)).toBe(longSession);
    expect(items.has(KEY)).toBe(false);
    // The value is 3108 characters long, which makes six pieces, a.0 to a.5; the first write
    // without a pointer uses slot a.
    expect([...items.keys()].filter((k) => /\.[ab]\.\d+$/.test(k)).length).toBeGreaterThan(1);
  });

  it('never cuts a character in two, whatever its width', async () => {
    const wide = '字😀'.repeat(PIECE_CHARS);
    await setItem(KEY, wide);
    expect(await getItem(KEY)).toBe(wide);
  });

  it.each([
    ['long, then short', [longSession, 'short']],
    ['short, then long', ['short', longSession]],
    ['long, then longer', [longSession, longSession + longSession]],
    ['longer, then long', [longSession + longSession, longSession]],
  ])('leaves nothing stale behind: %s', async (_what, values) => {
    // Once a pointer exists, even a short value goes through the slots: after the long value in
    // slot a, 'short' becomes b.0 with the pointer "b:1", and slot a is cleared.
    for (const value of values) await setItem(KEY, value);
    expect(await getItem(KEY)).toBe(values[values.length - 1]);
    await deleteItem(KEY);
    expect(await getItem(KEY)).toBeNull();
    expect([...items.keys()]).toEqual([]);
  });

  it('reads a value with a missing piece as none', async () => {
    await setItem(KEY, longSession);
    // The pointer still says six pieces, so the read meets the gap at piece 1 and gives up instead
    // of joining the rest.
    items.delete(`${KEY}.a.1`);
    expect(await getItem(KEY)).toBeNull();
  });

  // A count that is not a positive whole number is taken as 0, as with 'abc' (NaN) and '-1', so
  // the read falls through to the plain value.
  it.each([['abc'], ['-1'], ['0'], ['']])('ignores a damaged count %p', async (count) => {
    await setItem(KEY, 'plain');
    items.set(`${KEY}.count`, count);
    expect(await getItem(KEY)).toBe('plain');
  });
});

describe('replacing a stored value', () => {
  // Differs from longSession in its first pieces and is 700 characters longer, so new first pieces
  // joined to an old tail match neither value.
  const longer = longSession.replace(/a/g, 'x') + 'y'.repeat(700);

  /** The number of storage calls `op` makes when nothing fails. */
  async function callsOf(setUp: () => Promise<void>, op: () => Promise<void>): Promise<number> {
    items.clear();
    await setUp();
    // Calls made by the set-up are dropped, so the result numbers the operation's own calls from
    // 1, just as failAt does.
    faults.calls = 0;
    await op();
    return faults.calls;
  }

  // The earlier layouts are still found on devices: a plain value, or pieces with a count.
  const legacyPieces = async (value: string) => {
    // The class [\s\S] also matches line breaks, which a dot would leave out. The pieces go
    // straight into the map, so this set-up adds nothing to the call count.
    const pieces = value.match(/[\s\S]{1,600}/g) ?? [];
    pieces.forEach((piece, i) => items.set(`${KEY}.${i}`, piece));
    items.set(`${KEY}.count`, String(pieces.length));
  };
  // Each entry holds a label, the value a read must give before the operation, and the set-up that
  // stores it.
  const starts: [string, string, () => Promise<void>][] = [
    ['a long value', longSession, () => setItem(KEY, longSession)],
    ['a short value', 'short', () => setItem(KEY, 'short')],
    [
      'a long value, twice replaced',
      longer,
      async () => {
        // The three writes use slot a, then b, then a again, so the replacement under test starts
        // from slots that have both been used.
        await setItem(KEY, longSession);
        await setItem(KEY, 'short');
        await setItem(KEY, longer);
      },
    ],
    ['an earlier plain value', 'plain', async () => void items.set(KEY, 'plain')],
    ['earlier pieces', longSession, () => legacyPieces(longSession)],
  ];

  describe.each(starts)('over %s', (_what, old, setUp) => {
    it.each([
      ['by a long value', longer],
      ['by a short value', 'tiny'],
    ])('stopped at any call %s, leaves the old or the new value readable', async (_by, next) => {
      const total = await callsOf(setUp, () => setItem(KEY, next));
      // Even the shortest path makes three calls: it reads the pointer, reads the earlier count
      // and writes the plain value.
      expect(total).toBeGreaterThan(2);
      for (let failAt = 1; failAt <= total; failAt += 1) {
        items.clear();
        await setUp();
        faults.calls = 0;
        faults.failAt = failAt;
        await setItem(KEY, next).catch(() => {});
        faults.failAt = 0;
        // Which value is left depends on the pointer write. Replacing longSession by `longer`
        // makes two reads, seven piece writes and then the pointer write as call 10: a stop at 1
        // to 10 leaves the old value, a later one the new.
        expect([old, next]).toContain(await getItem(KEY));
        // The next write and delete go through and leave nothing behind.
        await setItem(KEY, longSession);
        expect(await getItem(KEY)).toBe(longSession);
        await deleteItem(KEY);
        expect(await getItem(KEY)).toBeNull();
        // Leftovers can outnumber the next write's pieces. A stop at the pointer write leaves b.0
        // to b.6; longSession then overwrites b.0 to b.5, and b.6 has to be found and removed
        // separately.
        expect([...items.keys()]).toEqual([]);
      }
    });

    it('stopped at any call of a delete, leaves the old value or none', async () => {
      const total = await callsOf(setUp, () => deleteItem(KEY));
      for (let failAt = 1; failAt <= total; failAt += 1) {
        items.clear();
        await setUp();
        faults.calls = 0;
        faults.failAt = failAt;
        await deleteItem(KEY).catch(() => {});
        faults.failAt = 0;
        // Earlier pieces are deleted last to first with their count after them, so a half-finished
        // delete reads as a missing piece, which is none, and not as a shortened value.
        expect([old, null]).toContain(await getItem(KEY));
        // The pointer may already be gone here, so this delete has to find leftover pieces by
        // probing each slot from piece 0.
        await deleteItem(KEY);
        expect([...items.keys()]).toEqual([]);
      }
    });
  });
});
