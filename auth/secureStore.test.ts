import * as SecureStore from 'expo-secure-store';

import { PIECE_CHARS, deleteItem, getItem, setItem } from './secureStore';

// The platform's store, with the value limit some platforms enforce.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    items,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      if (Buffer.byteLength(value, 'utf8') > 2048) throw new Error('value too large');
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

const items = (SecureStore as unknown as { items: Map<string, string> }).items;
beforeEach(() => items.clear());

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
    expect(Number(items.get(`${KEY}.count`))).toBeGreaterThan(1);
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
    for (const value of values) await setItem(KEY, value);
    expect(await getItem(KEY)).toBe(values[values.length - 1]);
    await deleteItem(KEY);
    expect(await getItem(KEY)).toBeNull();
    expect([...items.keys()]).toEqual([]);
  });

  it('reads a value with a missing piece as none', async () => {
    await setItem(KEY, longSession);
    items.delete(`${KEY}.1`);
    expect(await getItem(KEY)).toBeNull();
  });

  it.each([['abc'], ['-1'], ['0'], ['']])('ignores a damaged count %p', async (count) => {
    await setItem(KEY, 'plain');
    items.set(`${KEY}.count`, count);
    expect(await getItem(KEY)).toBe('plain');
  });
});
