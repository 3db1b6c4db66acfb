// The identity provider's signing key and cookie secret: made once, kept in
// the data directory (owner-readable only), never part of the code.
import { createHash, generateKeyPairSync, randomBytes, type JsonWebKey } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const KEYS_FILE = 'idp-keys.json';

export type IdpKeys = { jwks: { keys: JsonWebKey[] }; cookieKeys: string[] };

/**
 * Both lists must be non-empty, and each cookie key needs at least 32 characters. A generated one
 * has 43, the base64url length of 32 random bytes.
 */
function isIdpKeys(value: unknown): value is IdpKeys {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { jwks?: { keys?: unknown }; cookieKeys?: unknown };
  return (
    Array.isArray(v.jwks?.keys) &&
    v.jwks.keys.length > 0 &&
    Array.isArray(v.cookieKeys) &&
    v.cookieKeys.length > 0 &&
    v.cookieKeys.every((k) => typeof k === 'string' && k.length >= 32)
  );
}

function generate(): IdpKeys {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = privateKey.export({ format: 'jwk' });
  // The key id is the first 16 characters of a hash of the public modulus, so the same key always
  // yields the same id.
  const kid = createHash('sha256').update(String(jwk.n)).digest('base64url').slice(0, 16);
  return {
    jwks: { keys: [{ ...jwk, kid, alg: 'RS256', use: 'sig' }] },
    cookieKeys: [randomBytes(32).toString('base64url')],
  };
}

/**
 * An existing file always wins, because new keys would stop earlier ID tokens and cookies from
 * verifying. A damaged file raises an error and is not replaced.
 */
export function loadKeys(dataDir: string): IdpKeys {
  const file = path.join(dataDir, KEYS_FILE);
  if (existsSync(file)) {
    // This stays null if reading or parsing fails, and isIdpKeys rejects null, so bad JSON and a
    // wrong shape end in the same error.
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // reported below
    }
    if (!isIdpKeys(parsed))
      throw new Error(`${file}: not a usable key file; delete it to make new keys`);
    return parsed;
  }
  const keys = generate();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The wx flag fails if the file has appeared since the existence check, so keys written by
  // another process are not overwritten.
  writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
  // The mode given at creation is narrowed by the umask; chmod sets it exactly.
  chmodSync(file, 0o600);
  return keys;
}
