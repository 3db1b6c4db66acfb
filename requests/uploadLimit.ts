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
const GB = 1024 * MB;

/** One decimal at most, none when it is zero: 12.5, 1. */
const decimal = (tenths: number) => String(tenths / 10);

/**
 * "850 KB", "12.5 MB", "1.2 GB": rounded up, so a file just over the limit never reads as
 * equal to it; and a unit changes where its count would reach 1024 (never "1024 KB").
 */
export function sizeText(bytes: number): string {
  const kb = Math.max(1, Math.ceil(bytes / KB));
  if (kb < 1024) return `${kb} KB`;
  const mbTenths = Math.ceil((bytes / MB) * 10);
  if (mbTenths < 10240) return `${decimal(mbTenths)} MB`;
  return `${decimal(Math.ceil((bytes / GB) * 10))} GB`;
}

/**
 * A stored file's size, rounded to the nearest (halves up): whole kilobytes below a
 * megabyte, then megabytes and gigabytes with one decimal.
 */
export function storedSizeText(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  const kb = Math.floor(size / KB + 0.5);
  if (kb < 1024) return `${kb} KB`;
  const mbTenths = Math.floor((size / MB) * 10 + 0.5);
  if (mbTenths < 10240) return `${decimal(mbTenths)} MB`;
  return `${decimal(Math.floor((size / GB) * 10 + 0.5))} GB`;
}
