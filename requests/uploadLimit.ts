// The backend's upload limit, when its upload URL names one, and sizes as people read them. Pure.

const MAX_BYTES = /[?&]maxBytes=(\d{1,16})(?:[&#]|$)/;

/** The largest body the upload URL takes, or null when it says nothing about it. */
export function uploadLimitOf(url: string): number | null {
  const found = MAX_BYTES.exec(url);
  if (!found) return null;
  const limit = Number(found[1]);
  return Number.isSafeInteger(limit) && limit > 0 ? limit : null;
}

const KB = 1024;
const MB = 1024 * KB;

/** "850 KB", "12.5 MB": rounded up, so a file just over the limit never reads as equal to it. */
export function sizeText(bytes: number): string {
  if (bytes < MB) return `${Math.max(1, Math.ceil(bytes / KB))} KB`;
  return `${Math.ceil((bytes / MB) * 10) / 10} MB`;
}
