// Kept recordings in a browser: IndexedDB, which holds the audio as a Blob (page storage would
// hold text only, and a few megabytes at most) and keeps it across reloads like the draft.
import { MAX_KEPT_BYTES, newestKept, withKept, type KeptEntry } from './keptTypes';
import type { Recording } from './recorderTypes';

export { keptSlot, MAX_KEPT, MAX_KEPT_BYTES, MAX_WITH_AWAITED, type KeptEntry } from './keptTypes';

const DB = 'plumvale.recordings';
const STORE = 'kept';

type Stored = KeptEntry & { blob: Blob };

let opened: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('no IndexedDB'));
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'slot' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  }).catch((failure: unknown) => {
    opened = null;
    throw failure;
  });
  return opened;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB aborted'));
  });
}

function isStored(value: unknown): value is Stored {
  const e = value as Partial<Stored> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.slot === 'string' &&
    typeof e.mime === 'string' &&
    typeof e.keptAt === 'number' &&
    e.blob instanceof Blob
  );
}

/**
 * Keeps the recording for `slot`, in place of one kept there before, within `max` kept on the
 * device. False when it is too large.
 */
export async function keepRecording(
  slot: string,
  recording: Recording,
  max?: number,
): Promise<boolean> {
  if (recording.audio.byteLength > MAX_KEPT_BYTES) return false;
  const db = await open();
  const tx = db.transaction(STORE, 'readwrite');
  const store = tx.objectStore(STORE);
  const entry: Stored = {
    slot,
    mime: recording.mimeType,
    size: recording.audio.byteLength,
    keptAt: Date.now(),
    blob: new Blob([recording.audio], { type: recording.mimeType }),
  };
  // Read and written in one transaction: two tabs keeping at once still stay within the bound.
  const keys = await done(store.getAllKeys());
  const values: unknown[] = await done(store.getAll());
  const keep = new Set(withKept(values.filter(isStored), entry, max).map((e) => e.slot));
  // Damaged entries go too: nothing could ever read them, and they would hold their space.
  for (const key of keys) if (typeof key !== 'string' || !keep.has(key)) store.delete(key);
  store.put(entry);
  await finished(tx);
  return true;
}

/** Drops the oldest beyond the bound (and anything damaged). */
export async function boundKept(): Promise<void> {
  const db = await open();
  const tx = db.transaction(STORE, 'readwrite');
  const store = tx.objectStore(STORE);
  const keys = await done(store.getAllKeys());
  const values: unknown[] = await done(store.getAll());
  const keep = new Set(newestKept(values.filter(isStored)).map((e) => e.slot));
  for (const key of keys) if (typeof key !== 'string' || !keep.has(key)) store.delete(key);
  await finished(tx);
}

async function stored(slot: string): Promise<Stored | null> {
  const db = await open();
  const found: unknown = await done(db.transaction(STORE).objectStore(STORE).get(slot));
  return isStored(found) ? found : null;
}

/** What is kept for `slot`, or null. */
export async function keptEntry(slot: string): Promise<KeptEntry | null> {
  const found = await stored(slot).catch(() => null);
  return found ? { slot, mime: found.mime, size: found.size, keptAt: found.keptAt } : null;
}

/** Whether the browser has IndexedDB at all: without it (some private windows) none is kept. */
const hasDb = () => typeof indexedDB !== 'undefined';

/** The recording kept for `slot`, or null when there is none. */
export async function readKept(slot: string): Promise<Recording | null> {
  if (!hasDb()) return null;
  const found = await stored(slot);
  if (!found) return null;
  try {
    return { audio: await found.blob.arrayBuffer(), mimeType: found.mime };
  } catch {
    // The browser lost the bytes behind the entry (site data partly cleared): nothing to send.
    return null;
  }
}

/** Forgets the recording kept for `slot`. */
export async function dropKept(slot: string): Promise<void> {
  // Nothing can be kept without it, so there is nothing to drop: a Discard says nothing.
  if (!hasDb()) return;
  const db = await open();
  const tx = db.transaction(STORE, 'readwrite');
  tx.objectStore(STORE).delete(slot);
  await finished(tx);
}
