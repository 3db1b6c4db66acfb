// The operating system's secure storage. Some platforms refuse values over
// about 2 KB, and an ID token with a refresh token can be longer, so a long
// value is split into numbered pieces with a count beside them.
import * as SecureStore from 'expo-secure-store';

/** Characters per piece: even at three UTF-8 bytes each this stays under 2048 bytes. */
export const PIECE_CHARS = 600;

const pieceKey = (key: string, i: number) => `${key}.${i}`;
const countKey = (key: string) => `${key}.count`;

function split(value: string): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < value.length) {
    let end = Math.min(at + PIECE_CHARS, value.length);
    // Never cut between the two halves of a surrogate pair.
    const last = value.charCodeAt(end - 1);
    if (end < value.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(value.slice(at, end));
    at = end;
  }
  return pieces;
}

async function storedCount(key: string): Promise<number> {
  const text = await SecureStore.getItemAsync(countKey(key));
  const n = text === null ? 0 : Number(text);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

async function deletePieces(key: string, from: number, to: number): Promise<void> {
  for (let i = from; i < to; i += 1) await SecureStore.deleteItemAsync(pieceKey(key, i));
}

export async function getItem(key: string): Promise<string | null> {
  const count = await storedCount(key);
  if (count === 0) return SecureStore.getItemAsync(key);
  const pieces: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const piece = await SecureStore.getItemAsync(pieceKey(key, i));
    // A missing piece leaves no usable value.
    if (piece === null) return null;
    pieces.push(piece);
  }
  return pieces.join('');
}

export async function setItem(key: string, value: string): Promise<void> {
  const before = await storedCount(key);
  if (value.length <= PIECE_CHARS) {
    await SecureStore.setItemAsync(key, value);
    if (before > 0) {
      await SecureStore.deleteItemAsync(countKey(key));
      await deletePieces(key, 0, before);
    }
    return;
  }
  const pieces = split(value);
  for (let i = 0; i < pieces.length; i += 1) {
    await SecureStore.setItemAsync(pieceKey(key, i), pieces[i]);
  }
  await SecureStore.setItemAsync(countKey(key), String(pieces.length));
  await SecureStore.deleteItemAsync(key);
  await deletePieces(key, pieces.length, before);
}

export async function deleteItem(key: string): Promise<void> {
  const before = await storedCount(key);
  await SecureStore.deleteItemAsync(key);
  if (before > 0) {
    await SecureStore.deleteItemAsync(countKey(key));
    await deletePieces(key, 0, before);
  }
}
