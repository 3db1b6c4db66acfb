// A browser's object URLs (blob:) hold their data in memory until revoked. Pure.

/** Frees an object URL once what it names is sent or dropped; other locations are left alone. */
export function releaseObjectUrl(uri: string): void {
  if (!uri.startsWith('blob:')) return;
  if (typeof URL === 'undefined' || typeof URL.revokeObjectURL !== 'function') return;
  URL.revokeObjectURL(uri);
}
