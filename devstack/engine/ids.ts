// Document ids: 16 random bytes, the table number and a 2-byte checksum, in
// lowercase base32. The table is read back from the id itself, so an id keeps
// naming its table after the document is gone (as `normalizeId` expects).
import { createHash, randomBytes } from 'node:crypto';

const ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';
const ID_BYTES = 20;
const ID_LENGTH = 32;

function checksum(body: Buffer): Buffer {
  return createHash('sha256').update(body).digest().subarray(0, 2);
}

function toBase32(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

function fromBase32(text: string): Buffer | null {
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of text) {
    const n = ALPHABET.indexOf(ch);
    if (n < 0) return null;
    value = (value << 5) | n;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
    value &= (1 << bits) - 1;
  }
  return Buffer.from(out);
}

export function newId(tableNumber: number): string {
  const body = Buffer.concat([
    randomBytes(16),
    Buffer.from([tableNumber >> 8, tableNumber & 0xff]),
  ]);
  return toBase32(Buffer.concat([body, checksum(body)]));
}

/** The table number an id belongs to, or null when the text is not one of our ids. */
export function tableNumberOfId(id: unknown): number | null {
  if (typeof id !== 'string' || id.length !== ID_LENGTH) return null;
  const bytes = fromBase32(id);
  if (bytes === null || bytes.length !== ID_BYTES) return null;
  const body = bytes.subarray(0, 18);
  if (!checksum(body).equals(bytes.subarray(18))) return null;
  return (body[16] << 8) | body[17];
}
