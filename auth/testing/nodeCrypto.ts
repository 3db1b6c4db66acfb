// expo-crypto's calls that the OAuth client and the provider make, from Node's crypto.
import { createHash, randomUUID as nodeRandomUUID, webcrypto } from 'node:crypto';

export const CryptoDigestAlgorithm = { SHA256: 'SHA-256' };
export const CryptoEncoding = { HEX: 'hex', BASE64: 'base64' };

export function getRandomValues<T extends Uint8Array>(array: T): T {
  return webcrypto.getRandomValues(array);
}

export async function digestStringAsync(
  _algorithm: string,
  data: string,
  options: { encoding: 'hex' | 'base64' } = { encoding: 'hex' },
): Promise<string> {
  return createHash('sha256').update(data).digest(options.encoding);
}

export const randomUUID = () => nodeRandomUUID();
