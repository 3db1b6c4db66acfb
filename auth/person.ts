// Who a session belongs to: the ID token's issuer and subject, joined the way
// the backend forms its `tokenIdentifier`. Local data (queued writes, cached
// results, the draft) is kept under this name. Pure: loads in plain Node.

/** The person of an ID token, or null when the token carries no readable issuer and subject. */
export function personOf(idToken: string): string | null {
  const parts = idToken.split('.');
  if (parts.length !== 3) return null;
  const claims = decodeClaims(parts[1]);
  if (claims === null) return null;
  const { iss, sub } = claims;
  if (typeof iss !== 'string' || typeof sub !== 'string' || iss === '' || sub === '') return null;
  return `${iss}|${sub}`;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function decodeClaims(segment: string): Record<string, unknown> | null {
  const bytes = base64UrlBytes(segment);
  if (bytes === null) return null;
  let text: string;
  try {
    // Percent-escaping each byte lets the platform's UTF-8 decoder do the rest.
    text = decodeURIComponent(bytes.map((b) => '%' + b.toString(16).padStart(2, '0')).join(''));
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function base64UrlBytes(segment: string): number[] | null {
  const text = segment.replace(/=+$/, '');
  const bytes: number[] = [];
  let bits = 0;
  let buffer = 0;
  for (const ch of text) {
    const value = ALPHABET.indexOf(ch);
    if (value < 0) return null;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}
