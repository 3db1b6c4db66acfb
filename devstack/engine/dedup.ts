// The record of committed mutations that lets a re-sent one be answered
// instead of run twice. A record answers only the very same call: same
// session and request id, same signed-in person, same function, same
// arguments. Results can hold secrets (a new invitation code), so they are
// stored sealed with AES-256-GCM under a key kept in its own file, never in
// the database: a copy of the database alone reveals no result.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Store } from './store';

/**
 * How long a result is kept: the client re-sends an unanswered mutation as
 * soon as it reconnects (its backoff tops out at 16 s), so a quarter of an
 * hour covers a reconnect after a phone's spell without network with room to
 * spare, and nothing lingers for days.
 */
export const DEDUP_RETENTION_MS = 15 * 60 * 1000;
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

function loadKey(dataDir: string): Buffer {
  const file = path.join(dataDir, DEDUP_KEY_FILE);
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length !== 32)
      throw new Error(`${file}: not a usable key; delete it to make a new one`);
    return key;
  }
  const key = randomBytes(32);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export class MutationLog {
  private readonly key: Buffer;

  constructor(
    private readonly store: Store,
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.key = loadKey(dataDir);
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
