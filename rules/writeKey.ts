// The key and origin a write carries to the backend: the backend refuses
// longer ones, so the app sends a damaged stored one without them rather
// than have the write refused and dropped.
export const MAX_WRITE_KEY_LENGTH = 100;

export function isWriteKey(value: string): boolean {
  return value !== '' && value.length <= MAX_WRITE_KEY_LENGTH;
}
