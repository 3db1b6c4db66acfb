// A browser has its own: the crypto package would bring its ciphers into the
// start bundle for this one call. Outside a secure context there is none, and
// the call throws, which the caller falls back from.
export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}
