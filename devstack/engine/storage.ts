// File storage: bytes on disk under the data directory, named by their
// `_storage` id (checked to be one of ours before it ever becomes a path),
// metadata in the `_storage` system table, single-use upload tokens in SQLite.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { tableNumberOfId } from './ids';
import { SYSTEM_TABLES, type Store } from './store';

const UPLOAD_TOKEN_TTL_MS = 60 * 60 * 1000;

export class TooLarge extends Error {}

export type Received = { tmp: string; size: number; sha256: string };

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export class FileStore {
  private readonly filesDir: string;
  private readonly tmpDir: string;

  constructor(
    dir: string,
    private readonly publicUrl: string,
    private readonly maxUploadBytes?: number,
  ) {
    this.filesDir = path.join(dir, 'files');
    this.tmpDir = path.join(dir, 'tmp');
    mkdirSync(this.filesDir, { recursive: true });
    rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true });
  }

  static isStorageId(id: unknown): id is string {
    return tableNumberOfId(id) === SYSTEM_TABLES._storage;
  }

  /** The file of a storage id, or null for anything that is not a storage id. */
  pathOf(storageId: unknown): string | null {
    return FileStore.isStorageId(storageId) ? path.join(this.filesDir, storageId) : null;
  }

  fileUrl(storageId: string): string {
    return `${this.publicUrl}/api/storage/${storageId}`;
  }

  /** Issues an upload URL; the token row is written in the caller's transaction. */
  newUploadUrl(store: Store): string {
    const token = randomBytes(32).toString('base64url');
    store
      .prepare('INSERT INTO upload_tokens (hash, expires) VALUES (?, ?)')
      .run(hashToken(token), Date.now() + UPLOAD_TOKEN_TTL_MS);
    const limit = this.maxUploadBytes === undefined ? '' : `&maxBytes=${this.maxUploadBytes}`;
    return `${this.publicUrl}/api/storage/upload?token=${token}${limit}`;
  }

  tokenValid(store: Store, token: string): boolean {
    const row = store
      .prepare('SELECT expires FROM upload_tokens WHERE hash = ?')
      .get(hashToken(token)) as { expires: number } | undefined;
    return row !== undefined && row.expires > Date.now();
  }

  /** Uses up a token; true when it was valid. */
  consumeToken(store: Store, token: string): boolean {
    const valid = this.tokenValid(store, token);
    store
      .prepare('DELETE FROM upload_tokens WHERE hash = ? OR expires <= ?')
      .run(hashToken(token), Date.now());
    return valid;
  }

  /** Streams a body to a temporary file, hashing as it goes; refuses past `maxBytes`. */
  async receive(body: Readable, maxBytes: number): Promise<Received> {
    const tmp = path.join(this.tmpDir, randomBytes(12).toString('hex'));
    const hash = createHash('sha256');
    let size = 0;
    try {
      await pipeline(
        body,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            size += chunk.length;
            if (size > maxBytes) throw new TooLarge(`The file is larger than ${maxBytes} bytes.`);
            hash.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(tmp),
      );
      syncPath(tmp);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
    return { tmp, size, sha256: hash.digest('base64') };
  }

  async receiveBytes(bytes: Uint8Array): Promise<Received> {
    const { Readable } = await import('node:stream');
    return this.receive(Readable.from([Buffer.from(bytes)]), Infinity);
  }

  /**
   * Moves received bytes (already on disk, see `receive`) to their storage id
   * and makes the new name durable, so that a commit naming the file never
   * outlives the file itself.
   */
  place(received: Received, storageId: string): void {
    renameSync(received.tmp, this.pathOf(storageId)!);
    syncPath(this.filesDir);
  }

  discard(received: Received): void {
    rmSync(received.tmp, { force: true });
  }

  remove(storageId: string): void {
    const p = this.pathOf(storageId);
    if (p) rmSync(p, { force: true });
  }
}

/** fsync of a file or a directory (the directory makes a rename durable). */
export function syncPath(p: string): void {
  const fd = openSync(p, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
