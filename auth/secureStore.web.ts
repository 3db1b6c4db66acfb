// A browser has no secure storage. Values are sealed with AES-GCM under a key
// that cannot be exported, made once and kept in IndexedDB; only the
// ciphertext is stored, so the tokens never sit in the page's storage in
// the clear.
import { openSealedItems, type SealedItems } from './sealedItems';

let items: Promise<SealedItems> | null = null;

function store(prefetch?: string): Promise<SealedItems> {
  if (!items) {
    items = openSealedItems(prefetch).catch((e: unknown) => {
      items = null;
      throw e;
    });
  }
  return items;
}

/** Starts opening the store now, reading `key` alongside, so that its first read finds it under way. */
export function openEarly(key: string): void {
  store(key).catch(() => {});
}

export async function getItem(key: string): Promise<string | null> {
  return (await store()).get(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  await (await store()).set(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  await (await store()).remove(key);
}
