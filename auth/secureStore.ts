// The operating system's secure storage. Some platforms refuse values over
// about 2 KB, and an ID token with a refresh token can be longer, so a value
// is split into numbered pieces. Each storage call is atomic on its own but a
// long value takes several, so its pieces are written into one of two slots
// and then a single pointer key ("a:3": slot and count) is switched to it: a
// write that stops at any call leaves the old value or the new one readable,
// never a mix of the two. A short value stays under the key itself.
import * as SecureStore from 'expo-secure-store';

/** Characters per piece: even at three UTF-8 bytes each this stays under 2048 bytes. */
export const PIECE_CHARS = 600;

type Slot = 'a' | 'b';
type Pointer = { slot: Slot; count: number };

const otherSlot = (slot: Slot): Slot => (slot === 'a' ? 'b' : 'a');
const pointerKey = (key: string) => `${key}.slot`;
const slotKey = (key: string, slot: Slot, i: number) => `${key}.${slot}.${i}`;
// Pieces with a count beside them, as earlier versions wrote long values:
// still read, and tidied away by the next write.
const legacyPieceKey = (key: string, i: number) => `${key}.${i}`;
const legacyCountKey = (key: string) => `${key}.count`;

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

/** The operating system's store needs no opening: nothing to start early. */
export function openEarly(_key: string): void {}

async function readPointer(key: string): Promise<Pointer | null> {
  const text = await SecureStore.getItemAsync(pointerKey(key));
  const match = text === null ? null : /^([ab]):(\d{1,6})$/.exec(text);
  if (!match) return null;
  return { slot: match[1] as Slot, count: Number(match[2]) };
}

async function legacyCount(key: string): Promise<number> {
  const text = await SecureStore.getItemAsync(legacyCountKey(key));
  const n = text === null ? 0 : Number(text);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

async function readPieces(pieceAt: (i: number) => string, count: number): Promise<string | null> {
  const pieces: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const piece = await SecureStore.getItemAsync(pieceAt(i));
    // A missing piece leaves no usable value.
    if (piece === null) return null;
    pieces.push(piece);
  }
  return pieces.join('');
}

// Pieces are written first to last and deleted last to first, so whatever a
// stopped call leaves in a slot is always a run from piece 0: finding its end
// by looking piece after piece finds all of it.
async function deleteDown(pieceAt: (i: number) => string, from: number, to: number) {
  for (let i = to - 1; i >= from; i -= 1) await SecureStore.deleteItemAsync(pieceAt(i));
}

async function clearSlotFrom(key: string, slot: Slot, from: number): Promise<void> {
  let end = from;
  while ((await SecureStore.getItemAsync(slotKey(key, slot, end))) !== null) end += 1;
  await deleteDown((i) => slotKey(key, slot, i), from, end);
}

/** Removes the earlier pieces: the count last, so a stopped tidy-up can be finished by the next one. */
async function clearLegacyPieces(key: string, count: number): Promise<void> {
  if (count === 0) return;
  await deleteDown((i) => legacyPieceKey(key, i), 0, count);
  await SecureStore.deleteItemAsync(legacyCountKey(key));
}

// A read prefers the slots, then the earlier pieces, then the plain value.
export async function getItem(key: string): Promise<string | null> {
  const pointer = await readPointer(key);
  if (pointer) return readPieces((i) => slotKey(key, pointer.slot, i), pointer.count);
  const count = await legacyCount(key);
  if (count === 0) return SecureStore.getItemAsync(key);
  return readPieces((i) => legacyPieceKey(key, i), count);
}

export async function setItem(key: string, value: string): Promise<void> {
  const before = await readPointer(key);
  const legacy = await legacyCount(key);
  if (value.length <= PIECE_CHARS && !before && legacy === 0) {
    // Nothing is preferred over the plain value: one call replaces it.
    await SecureStore.setItemAsync(key, value);
    return;
  }
  const slot: Slot = before ? otherSlot(before.slot) : 'a';
  const pieces = split(value);
  for (let i = 0; i < pieces.length; i += 1) {
    await SecureStore.setItemAsync(slotKey(key, slot, i), pieces[i]);
  }
  // The one call that replaces the value.
  await SecureStore.setItemAsync(pointerKey(key), `${slot}:${pieces.length}`);
  // Tidying up what no read looks at any more: leftovers of an earlier
  // stopped write in this slot, the other slot, the earlier layouts.
  await clearSlotFrom(key, slot, pieces.length);
  await clearSlotFrom(key, otherSlot(slot), 0);
  await clearLegacyPieces(key, legacy);
  await SecureStore.deleteItemAsync(key);
}

export async function deleteItem(key: string): Promise<void> {
  const before = await readPointer(key);
  const legacy = await legacyCount(key);
  // Least preferred first, so that nothing older comes to light on the way.
  await SecureStore.deleteItemAsync(key);
  await clearLegacyPieces(key, legacy);
  if (before) await SecureStore.deleteItemAsync(pointerKey(key));
  // Also what a delete stopped after the pointer left behind.
  await clearSlotFrom(key, 'a', 0);
  await clearSlotFrom(key, 'b', 0);
}
