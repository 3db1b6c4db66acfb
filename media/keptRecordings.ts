// Kept recordings on a phone: the bytes in files of the app's document directory (never the
// cache, which the system may empty), and their list in key-value storage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';

import { newId } from '../outbox/newId';
import { MAX_KEPT_BYTES, newestKept, withKept, type KeptEntry } from './keptTypes';
import type { Recording } from './recorderTypes';

export { keptSlot, MAX_KEPT, MAX_KEPT_BYTES, MAX_WITH_AWAITED, type KeptEntry } from './keptTypes';

const INDEX_KEY = 'plumvale.keptRecordings';

type Stored = KeptEntry & { file: string };

const folder = () => new Directory(Paths.document, 'kept-recordings');

function isStored(value: unknown): value is Stored {
  const e = value as Partial<Stored> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.slot === 'string' &&
    typeof e.mime === 'string' &&
    typeof e.size === 'number' &&
    typeof e.keptAt === 'number' &&
    typeof e.file === 'string' &&
    /^[\w-]+\.bin$/.test(e.file)
  );
}

async function readIndex(): Promise<Stored[]> {
  try {
    const text = await AsyncStorage.getItem(INDEX_KEY);
    const value: unknown = text === null ? [] : JSON.parse(text);
    return Array.isArray(value) ? value.filter(isStored) : [];
  } catch {
    // A damaged list keeps nothing; the files it named are found by nobody and overwritten by none.
    return [];
  }
}

function removeFile(name: string): void {
  try {
    const file = new File(folder(), name);
    if (file.exists) file.delete();
  } catch {
    // Gone already.
  }
}

// One change of the list at a time: two kept recordings never overwrite each other's entry.
let chain: Promise<unknown> = Promise.resolve();
function serial<T>(step: () => Promise<T>): Promise<T> {
  const run = chain.then(step, step);
  chain = run.catch(() => {});
  return run;
}

/**
 * Keeps the recording for `slot`, in place of one kept there before, within `max` kept on the
 * device. False when it is too large.
 */
export function keepRecording(slot: string, recording: Recording, max?: number): Promise<boolean> {
  if (recording.audio.byteLength > MAX_KEPT_BYTES) return Promise.resolve(false);
  return serial(async () => {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const name = `${newId()}.bin`;
    const entry = {
      slot,
      mime: recording.mimeType,
      size: recording.audio.byteLength,
      keptAt: Date.now(),
    };
    const before = await readIndex();
    const after = withKept(before, entry, max).map((e) =>
      e === entry ? { ...entry, file: name } : (e as Stored),
    );
    try {
      new File(dir, name).write(new Uint8Array(recording.audio));
      await AsyncStorage.setItem(INDEX_KEY, JSON.stringify(after));
    } catch (failure) {
      // Storage full: a file (or part of one) no entry names would stay in the documents for good.
      removeFile(name);
      throw failure;
    }
    for (const e of before) if (!after.includes(e)) removeFile(e.file);
    return true;
  });
}

/** Drops the oldest beyond the bound. */
export function boundKept(): Promise<void> {
  return serial(async () => {
    const before = await readIndex();
    const after = newestKept(before);
    if (after.length === before.length) return;
    await AsyncStorage.setItem(INDEX_KEY, JSON.stringify(after));
    for (const e of before) if (!after.includes(e)) removeFile(e.file);
  });
}

/** What is kept for `slot`, or null. */
export async function keptEntry(slot: string): Promise<KeptEntry | null> {
  const found = (await readIndex()).find((e) => e.slot === slot);
  return found ? { slot, mime: found.mime, size: found.size, keptAt: found.keptAt } : null;
}

/** The recording kept for `slot`, or null when there is none or its file is gone. */
export async function readKept(slot: string): Promise<Recording | null> {
  const found = (await readIndex()).find((e) => e.slot === slot);
  if (!found) return null;
  try {
    return { audio: await new File(folder(), found.file).arrayBuffer(), mimeType: found.mime };
  } catch {
    return null;
  }
}

/** Forgets the recording kept for `slot`. */
export function dropKept(slot: string): Promise<void> {
  return serial(async () => {
    const before = await readIndex();
    const gone = before.filter((e) => e.slot === slot);
    if (gone.length === 0) return;
    await AsyncStorage.setItem(INDEX_KEY, JSON.stringify(before.filter((e) => e.slot !== slot)));
    for (const e of gone) removeFile(e.file);
  });
}
