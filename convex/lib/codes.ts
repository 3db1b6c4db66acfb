// Invitation codes: 140 random bits in Crockford's base32, grouped in fours
// so they survive being read out, typed or pasted. Only their SHA-256 is kept.

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_CHARS = 28;
const GROUP = 4;

/** A fresh code such as "7K3M-…" (seven groups of four). */
export function newCode(): string {
  const bytes = new Uint8Array(Math.ceil((CODE_CHARS * 5) / 8));
  crypto.getRandomValues(bytes);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && out.length < CODE_CHARS) {
      bits -= 5;
      out += ALPHABET[(value >> bits) & 31];
    }
    value &= (1 << bits) - 1;
  }
  const groups: string[] = [];
  for (let i = 0; i < out.length; i += GROUP) groups.push(out.slice(i, i + GROUP));
  return groups.join('-');
}

/**
 * The code in its one canonical form, or null when the text cannot be a code.
 * Case, spaces and hyphens do not matter, and the look-alikes O, I and L read
 * as 0, 1 and 1.
 */
export function canonicalCode(text: string): string | null {
  const code = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (code.length !== CODE_CHARS) return null;
  for (const c of code) if (!ALPHABET.includes(c)) return null;
  return code;
}

/** The stored form of a code, or null when the text cannot be a code. */
export async function codeHash(text: string): Promise<string | null> {
  const canonical = canonicalCode(text);
  if (canonical === null) return null;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(canonical));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
