// Text values sealed with AES-GCM (WebCrypto) over a small raw store; in the
// browser the raw store is IndexedDB, which can hold the key itself without
// ever exposing its bytes.
import { WordedError } from '../i18n/translate';
import { EARLY_READ_GLOBAL, SECURE_DB, WRITE_MARK, type EarlyRead } from './secureDb';

/** The raw store underneath: the key under one name, sealed records under theirs. */
export type RawStore = {
  /** The stored key, or null when there is none yet; reads only. */
  findKey(): Promise<CryptoKey | null>;
  /** The stored key, or `made` stored and returned when there is none yet. */
  ensureKey(made: CryptoKey): Promise<CryptoKey>;
  read(name: string): Promise<unknown>;
  write(name: string, record: SealedRecord): Promise<void>;
  remove(name: string): Promise<void>;
};

export type SealedRecord = { iv: Uint8Array; data: ArrayBuffer };

export type SealedItems = {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
};

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.iv instanceof Uint8Array && v.iv.length === 12 && v.data instanceof ArrayBuffer;
}

/** The key and a record already read, by the page before the bundle ran. */
export type AlreadyRead = { key: CryptoKey | null; name: string; record: unknown };

/**
 * `prefetch` names a record to read alongside the key, for the first `get` of
 * it; `known` is a read made before, used instead of reading again.
 */
export async function sealedItems(
  raw: RawStore,
  subtle: SubtleCrypto,
  prefetch?: string,
  known?: AlreadyRead,
): Promise<SealedItems> {
  let ahead: { name: string; record: Promise<unknown> } | null =
    known !== undefined && known.name === prefetch
      ? { name: known.name, record: Promise.resolve(known.record) }
      : prefetch === undefined
        ? null
        : { name: prefetch, record: raw.read(prefetch) };
  ahead?.record.catch(() => {});
  // Every start but the first finds the key: nothing is made or written on
  // the way to the stored session. When there is none, another tab may store
  // its own first: then that one is the key.
  const key =
    known?.key ??
    (await raw.findKey()) ??
    (await raw.ensureKey(
      await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    ));
  const encoder = new TextEncoder();
  // The record's name is bound in, so a sealed value cannot be moved to another name.
  const params = (name: string, iv: Uint8Array) => ({
    name: 'AES-GCM',
    iv: iv as Uint8Array<ArrayBuffer>,
    additionalData: encoder.encode(name),
  });

  return {
    async get(name) {
      const early = ahead !== null && ahead.name === name ? ahead.record : null;
      ahead = null;
      const record = await (early ?? raw.read(name));
      if (!isSealedRecord(record)) return null;
      try {
        const plain = await subtle.decrypt(params(name, record.iv), key, record.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Damaged, or sealed under a key that is gone: nothing usable is stored.
        return null;
      }
    },
    async set(name, value) {
      // A write makes the record read ahead out of date.
      ahead = null;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(params(name, iv), key, encoder.encode(value));
      await raw.write(name, { iv, data });
    },
    remove: (name) => {
      ahead = null;
      return raw.remove(name);
    },
  };
}

const {
  name: DB_NAME,
  version: DB_VERSION,
  keys: KEYS,
  items: ITEMS,
  keyName: KEY_NAME,
} = SECURE_DB;

function done<T>(tx: IDBTransaction, value: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve(value());
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('storage transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(ITEMS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function writeMark(): string | null {
  try {
    return localStorage.getItem(WRITE_MARK);
  } catch {
    return null;
  }
}

/** After each write: a page that read ahead before it sees that its read is out of date. */
function markWritten(): void {
  try {
    localStorage.setItem(
      WRITE_MARK,
      `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`,
    );
  } catch {
    // A full page storage: without the entry, a mark read before differs all the same.
    try {
      localStorage.removeItem(WRITE_MARK);
    } catch {
      // No page storage at all.
    }
  }
}

export function indexedDbStore(db: IDBDatabase): RawStore {
  return {
    findKey() {
      const tx = db.transaction(KEYS, 'readonly');
      const found = tx.objectStore(KEYS).get(KEY_NAME);
      return done(tx, () => (found.result instanceof CryptoKey ? found.result : null));
    },
    ensureKey(made) {
      const tx = db.transaction(KEYS, 'readwrite');
      const keys = tx.objectStore(KEYS);
      let key = made;
      const found = keys.get(KEY_NAME);
      found.onsuccess = () => {
        if (found.result instanceof CryptoKey) key = found.result;
        else keys.put(made, KEY_NAME);
      };
      return done(tx, () => key);
    },
    read(name) {
      const tx = db.transaction(ITEMS, 'readonly');
      const request = tx.objectStore(ITEMS).get(name);
      return done(tx, () => request.result as unknown);
    },
    write(name, record) {
      const tx = db.transaction(ITEMS, 'readwrite');
      tx.objectStore(ITEMS).put(record, name);
      return done(tx, markWritten);
    },
    remove(name) {
      const tx = db.transaction(ITEMS, 'readwrite');
      tx.objectStore(ITEMS).delete(name);
      return done(tx, markWritten);
    },
  };
}

/** The page script's read, handed out once; null when the page made none. */
function takeEarlyRead(): Promise<unknown> | null {
  const page = globalThis as Record<string, unknown>;
  const read = page[EARLY_READ_GLOBAL];
  if (read === undefined) return null;
  delete page[EARLY_READ_GLOBAL];
  return read instanceof Promise ? read : null;
}

/** The database the page script opened, with what it read; null when it opened none. */
async function earlyRead(): Promise<{ db: IDBDatabase; known?: AlreadyRead } | null> {
  const read = takeEarlyRead();
  if (read === null) return null;
  try {
    const found = (await read) as Partial<EarlyRead> | null;
    if (!found || !(found.db instanceof IDBDatabase)) return null;
    if (typeof found.name !== 'string' || !('record' in found)) return { db: found.db };
    // Another tab wrote since the page read (signed out, or signed someone
    // else in): the record read then is not the stored one.
    if (found.mark !== writeMark()) return { db: found.db };
    const key = found.key instanceof CryptoKey ? found.key : null;
    return { db: found.db, known: { key, name: found.name, record: found.record } };
  } catch {
    return null;
  }
}

export async function openSealedItems(prefetch?: string): Promise<SealedItems> {
  if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
    throw new WordedError('login.noProtectedStorage');
  }
  const early = await earlyRead();
  if (early) return sealedItems(indexedDbStore(early.db), crypto.subtle, prefetch, early.known);
  return sealedItems(indexedDbStore(await openDatabase()), crypto.subtle, prefetch);
}
