// The record of committed mutations that lets a re-sent one be answered
// instead of run twice. A record answers only the very same call: same
// session and request id, same signed-in person, same function, same
// arguments. Results can hold secrets (a new invitation code), so they are
// stored sealed with AES-256-GCM under a key kept in its own file, never in
// the database: a copy of the database alone reveals no result.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { syncPath } from './storage';
import type { Store } from './store';

/**
 * How long a result is kept. The client re-sends an unanswered mutation when
 * it reconnects, however late that is: a phone whose create committed just as
 * it lost the network may come back hours later, and a forgotten result would
 * then create the memo twice. A day covers that; results are sealed, so
 * keeping them costs only disk, and they are pruned as new ones come.
 */
export const DEDUP_RETENTION_MS = 24 * 60 * 60 * 1000;
export const DEDUP_KEY_FILE = 'dedup.key';

export type CallKey = {
  session: string;
  request: number;
  /** The caller's token identifier, '' when signed out. */
  identity: string;
  udfPath: string;
  args: string;
};

type Stored = { result: Buffer; ts: string };

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The key, made when there is none. A key file that is damaged or cannot be
 * read is replaced rather than stopping the backend: records sealed under
 * the old key then no longer open (they are dropped), so a re-sent mutation
 * runs again, which every result here allows (a new invitation code, say,
 * is fine: the client never saw the old one).
 */
function loadKey(dataDir: string, log: (line: string) => void): { key: Buffer; fresh: boolean } {
  const file = path.join(dataDir, DEDUP_KEY_FILE);
  let problem: string | null = null;
  try {
    const text = readFileSync(file, 'utf8').trim();
    const key = Buffer.from(text, 'base64');
    if (key.length === 32 && key.toString('base64') === text) return { key, fresh: false };
    problem = 'does not hold a usable key';
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') problem = `could not be read (${code ?? 'unknown error'})`;
  }
  const key = randomBytes(32);
  try {
    writeKey(dataDir, file, key);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'unknown error';
    log(
      `[devstack] ${file} ${problem ?? 'is missing'} and could not be written (${code}); ` +
        'mutations are recognised if re-sent only until the backend stops.',
    );
    return { key, fresh: true };
  }
  if (problem !== null) {
    log(
      `[devstack] ${file} ${problem}; made a new one. ` +
        'Mutations answered before now run again if re-sent.',
    );
  }
  return { key, fresh: true };
}

/** Writes the key whole or not at all: a crash halfway must not leave a damaged key behind. */
function writeKey(dataDir: string, file: string, key: Buffer): void {
  mkdirSync(dataDir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, key.toString('base64') + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(temp, 0o600);
  try {
    renameSync(temp, file);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  syncPath(dataDir);
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export class MutationLog {
  private readonly key: Buffer;

  constructor(
    private readonly store: Store,
    dataDir: string,
    private readonly now: () => number = Date.now,
    log: (line: string) => void = () => {},
  ) {
    const { key, fresh } = loadKey(dataDir, log);
    this.key = key;
    // Nothing sealed under another key can answer again: no use keeping it.
    if (fresh) this.store.prepare('DELETE FROM mutation_dedup').run();
    this.prune();
  }

  /** The columns a record is found by; the arguments only as a hash. */
  private columns(k: CallKey): [string, number, string, string, string] {
    return [k.session, k.request, k.identity, k.udfPath, sha256(k.args)];
  }

  /** Binds a sealed result to its call, so that no record can be moved to another. */
  private aad(k: CallKey): Buffer {
    return Buffer.from(JSON.stringify(this.columns(k)));
  }

  /** The result and timestamp recorded for exactly this call, if any (and still kept). */
  lookup(k: CallKey): { text: string; ts: bigint } | null {
    const row = this.store
      .prepare(
        'SELECT result, ts FROM mutation_dedup WHERE session = ? AND request = ? AND identity = ? ' +
          'AND udf = ? AND args = ? AND at >= ?',
      )
      .get(...this.columns(k), this.now() - DEDUP_RETENTION_MS) as Stored | undefined;
    if (!row) return null;
    const text = this.open(row.result, k);
    // A record that does not open (its key file replaced) answers nothing.
    return text === null ? null : { text, ts: BigInt(row.ts) };
  }

  /** Records a result inside the mutation's own transaction, and drops expired records. */
  record(k: CallKey, text: string, ts: bigint): void {
    this.prune();
    this.store
      .prepare(
        'INSERT OR REPLACE INTO mutation_dedup (session, request, identity, udf, args, result, ts, at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(...this.columns(k), this.seal(text, k), ts.toString(), this.now());
  }

  prune(): void {
    this.store
      .prepare('DELETE FROM mutation_dedup WHERE at < ?')
      .run(this.now() - DEDUP_RETENTION_MS);
  }

  private seal(text: string, k: CallKey): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(this.aad(k));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  private open(sealed: Buffer, k: CallKey): string | null {
    try {
      const iv = sealed.subarray(0, IV_BYTES);
      const tag = sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAAD(this.aad(k));
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      return null;
    }
  }
}
