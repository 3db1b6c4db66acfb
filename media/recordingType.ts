// Which type a browser records in, and what the app sends for it. Pure.

/** What every recording is sent as when it is MPEG-4 audio, whatever codec it holds. */
export const RECORDING_MIME = 'audio/mp4';

// AAC in MP4 first: it plays everywhere, older iPhones included, where Opus in MP4 does not.
const PREFERRED_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  RECORDING_MIME,
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg',
];

/** The first preferred type the browser can record, or none to take its default. */
export function pickMimeType(isSupported: (type: string) => boolean): string | undefined {
  return PREFERRED_TYPES.find((type) => {
    try {
      return isSupported(type);
    } catch {
      return false;
    }
  });
}

/** "audio/webm;codecs=opus" → "audio/webm". */
export function baseType(type: string): string {
  return type.split(';')[0].trim().toLowerCase();
}

/** The content type sent for a recording the browser produced as `produced`. */
export function sentType(produced: string): string {
  const base = baseType(produced);
  if (base === '' || base === RECORDING_MIME) return RECORDING_MIME;
  return produced.trim();
}

/** The file name ending for a sent content type. */
export function extensionOf(mime: string): string {
  const base = baseType(mime);
  if (base === 'audio/mp4' || base === 'audio/aac' || base === 'audio/x-m4a') return '.m4a';
  if (base === 'audio/webm') return '.webm';
  if (base === 'audio/ogg') return '.ogg';
  if (base === 'audio/wav' || base === 'audio/wave') return '.wav';
  return '';
}
