// Order-preserving binary encoding of Convex values, so that SQLite's memcmp
// order on BLOB index keys equals Convex's value order
// (undefined < null < int64 < float64 < boolean < string < bytes < array < object).
// Every encoded value is self-delimiting and starts with a tag byte in 0x01..0x0a;
// 0xff never follows a complete value, which gives cheap prefix upper bounds.
import type { Value } from 'convex/values';

const TAG = {
  undefined: 0x01,
  null: 0x02,
  int64: 0x03,
  float64: 0x04,
  boolean: 0x05,
  string: 0x06,
  bytes: 0x07,
  array: 0x08,
  object: 0x0a,
} as const;

/** Appended to a prefix, gives a bound above every key that starts with it. */
export const AFTER_PREFIX = 0xff;

class Bytes {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;
  private ensure(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }
  bytes(src: Uint8Array): void {
    this.ensure(src.length);
    this.buf.set(src, this.len);
    this.len += src.length;
  }
  /** Writes bytes with 0x00 escaped as 0x00 0xff, terminated by 0x00. */
  escaped(src: Uint8Array): void {
    this.ensure(src.length * 2 + 1);
    for (const b of src) {
      this.buf[this.len++] = b;
      if (b === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0;
  }
  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

function encodeInto(out: Bytes, v: Value | undefined): void {
  if (v === undefined) return out.byte(TAG.undefined);
  if (v === null) return out.byte(TAG.null);
  if (typeof v === 'bigint') {
    out.byte(TAG.int64);
    const b = Buffer.allocUnsafe(8);
    b.writeBigInt64BE(BigInt.asIntN(64, v));
    b[0] ^= 0x80;
    return out.bytes(b);
  }
  if (typeof v === 'number') {
    out.byte(TAG.float64);
    const b = Buffer.allocUnsafe(8);
    b.writeDoubleBE(v);
    if (b[0] & 0x80) {
      for (let i = 0; i < 8; i++) b[i] ^= 0xff;
    } else {
      b[0] ^= 0x80;
    }
    return out.bytes(b);
  }
  if (typeof v === 'boolean') {
    out.byte(TAG.boolean);
    return out.byte(v ? 1 : 0);
  }
  if (typeof v === 'string') {
    out.byte(TAG.string);
    return out.escaped(Buffer.from(v, 'utf8'));
  }
  if (v instanceof ArrayBuffer) {
    out.byte(TAG.bytes);
    return out.escaped(new Uint8Array(v));
  }
  if (Array.isArray(v)) {
    out.byte(TAG.array);
    for (const item of v) encodeInto(out, item);
    return out.byte(0);
  }
  out.byte(TAG.object);
  const obj = v as Record<string, Value>;
  for (const key of Object.keys(obj).sort()) {
    if (obj[key] === undefined) continue;
    out.byte(TAG.string);
    out.escaped(Buffer.from(key, 'utf8'));
    encodeInto(out, obj[key]);
  }
  out.byte(0);
}

/** Encodes a tuple of values (an index key or a prefix of one). */
export function encodeKey(values: readonly (Value | undefined)[]): Buffer {
  const out = new Bytes();
  for (const v of values) encodeInto(out, v);
  return out.done();
}

export function withByte(key: Buffer, byte: number): Buffer {
  return Buffer.concat([key, Buffer.from([byte])]);
}

/** The smallest key strictly greater than `key` (keys never extend each other). */
export function successor(key: Buffer): Buffer {
  return withByte(key, 0x00);
}
