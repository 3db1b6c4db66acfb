// Files through the engine: uploads stored under single-use tokens, blobs
// from actions, and what a download needs to know, each in turn with the
// functions (the store is only ever touched from the engine's queue).
import type { Readable } from 'node:stream';
import type { Engine } from './engine';
import type { Received } from './storage';
import { decodeDoc } from './store';
import type { JSONValue } from './values';

export type FileInfo = { path: string; size: number; contentType: string | null; sha256: string };

/** Stores an uploaded body under a single-use token; null when the token is not (or no longer) valid. */
export async function upload(
  engine: Engine,
  token: string,
  body: Readable,
  contentType: string | null,
  maxBytes: number,
): Promise<string | null> {
  if (!(await engine.read((store) => engine.files.tokenValid(store, token)))) return null;
  const received = await engine.files.receive(body, maxBytes);
  return storeReceived(engine, received, contentType, token);
}

/** Records received bytes in `_storage` (using up `token` when given); returns the storage id. */
export async function storeReceived(
  engine: Engine,
  received: Received,
  contentType: string | null,
  token?: string,
): Promise<string | null> {
  let placed: string | null = null;
  try {
    // The bytes and their name are on disk before the record that points at them commits.
    return await engine.transact((tx) => {
      if (token !== undefined && !engine.files.consumeToken(engine.store, token)) return null;
      const meta: Record<string, JSONValue> = { sha256: received.sha256, size: received.size };
      if (contentType) meta.contentType = contentType;
      const id = tx.insert('_storage', meta, true);
      engine.files.place(received, id);
      placed = id;
      return id;
    });
  } catch (e) {
    // No record came of it: the placed file would belong to nothing.
    if (placed !== null) engine.files.remove(placed);
    throw e;
  } finally {
    engine.files.discard(received);
  }
}

export async function fileInfo(engine: Engine, storageId: string): Promise<FileInfo | null> {
  const p = engine.files.pathOf(storageId);
  if (!p) return null;
  return engine.read((store) => {
    const row = store.getJson(storageId);
    if (!row) return null;
    const doc = decodeDoc(row.json);
    return {
      path: p,
      size: Number(doc.size),
      contentType: typeof doc.contentType === 'string' ? doc.contentType : null,
      sha256: String(doc.sha256),
    };
  });
}
