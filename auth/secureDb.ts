// Where a browser keeps the sealed session: the database, its two stores, the
// key's name and the session's record. Shared by the sealed store and by the
// page script that starts reading them before the app's bundle has loaded.
export const SECURE_DB = {
  name: 'plumvale.secure',
  version: 1,
  keys: 'keys',
  items: 'items',
  keyName: 'aes-gcm',
} as const;

/** The stored session's name, in a phone's secure store and in the browser's database alike. */
export const SESSION_RECORD = 'plumvale.session';

/** The page global under which the early read is handed to the app, taken once. */
export const EARLY_READ_GLOBAL = '__plumvaleSecureRead';

/**
 * The page storage entry that every write of the database changes once it is
 * done. The page script notes it before reading; another tab that wrote since
 * (signed out, signed someone else in) has changed it, and the record read
 * ahead is out of date.
 */
export const WRITE_MARK = 'plumvale.secure.written';

/**
 * What the page script found: the open database and, when the read went
 * through, the key, the record and the write mark seen before reading.
 */
export type EarlyRead = {
  db: IDBDatabase;
  name?: string;
  key?: unknown;
  record?: unknown;
  mark?: unknown;
};
