// Commit timestamps and creation times. Both only move forward, across
// restarts too: their high-water marks are written with every commit.
import type { Store } from './store';

export class Clock {
  private ts: bigint;
  private creation: number;

  constructor(private readonly store: Store) {
    this.ts = BigInt(store.getMeta('ts') ?? '0');
    this.creation = Number(store.getMeta('creation_time') ?? '0');
  }

  /** The timestamp of the last commit. */
  current(): bigint {
    return this.ts;
  }

  /** A new commit timestamp (nanoseconds, strictly greater than every earlier one). */
  nextTs(): bigint {
    const now = BigInt(Date.now()) * 1_000_000n;
    this.ts = now > this.ts ? now : this.ts + 1n;
    return this.ts;
  }

  /** A creation time in ms, strictly greater than every earlier one. */
  nextCreationTime(): number {
    const now = Date.now();
    this.creation = now > this.creation ? now : this.creation + 0.001;
    return this.creation;
  }

  /** Writes the marks inside the committing transaction. */
  persist(): void {
    this.store.setMeta('ts', this.ts.toString());
    this.store.setMeta('creation_time', String(this.creation));
  }
}

/** Unsigned 64-bit, 8 bytes little-endian, base64: the wire form of timestamps. */
export function encodeTs(ts: bigint): string {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt.asUintN(64, ts));
  return b.toString('base64');
}
