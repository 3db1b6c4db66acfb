// The headers a stored file is served with. The uploader chose its content
// type, so nothing they upload may run as a page on the backend's origin:
// browsers must not guess another type, types that can carry script are
// sandboxed and downloaded rather than shown, and text is read as UTF-8
// unless the upload said otherwise.

const ACTIVE = new Set([
  'text/html',
  'application/xhtml+xml',
  'text/xml',
  'application/xml',
  'image/svg+xml',
  'text/xsl',
  'text/javascript',
  'application/javascript',
  'application/x-javascript',
  'text/ecmascript',
  'application/ecmascript',
]);
const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+\/[!#$%&'*+.^_`|~0-9a-z-]+$/;
const MAX_NAME_LENGTH = 255;

/** Whether a browser could run script out of a document of this type (unknown types too). */
export function isActiveType(essence: string): boolean {
  return (
    ACTIVE.has(essence) ||
    essence.endsWith('+xml') ||
    // A browser shows each part of a multipart/x-mixed-replace as a page of its own type.
    essence.startsWith('multipart/') ||
    !TOKEN.test(essence)
  );
}

/** A name fit for a header: no path, no control or quote characters, not too long. */
function cleanName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f"]/g, '').trim();
  return Array.from(clean).slice(0, MAX_NAME_LENGTH).join('');
}

/** RFC 6266: an ASCII fallback and the exact name in UTF-8 (RFC 8187). */
function disposition(kind: 'inline' | 'attachment', name: string | null): string {
  if (name === null) return kind;
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/[\\%]/g, '_');
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${exact}`;
}

export function fileHeaders(
  contentType: string | null,
  requestedName: string | null,
): Record<string, string> {
  const stored = contentType?.trim() || 'application/octet-stream';
  const [essenceText, ...params] = stored.split(';');
  const essence = essenceText.trim().toLowerCase();
  const active = isActiveType(essence);
  let type = active && !TOKEN.test(essence) ? 'application/octet-stream' : stored;
  if (essence.startsWith('text/') && TOKEN.test(essence)) {
    const charset = (p: string) => /^\s*charset\s*=/i.test(p);
    // An empty charset names none: a browser skips it and guesses.
    const named = params.filter((p) => !charset(p) || !/^[^=]*=\s*("\s*")?\s*$/.test(p));
    if (!named.some(charset)) type = [essenceText, ...named, ' charset=utf-8'].join(';');
  }
  const name = requestedName === null ? null : cleanName(requestedName) || null;
  const headers: Record<string, string> = {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
  };
  if (active) {
    headers['Content-Security-Policy'] = 'sandbox';
    headers['Content-Disposition'] = disposition('attachment', name);
  } else if (name !== null) {
    headers['Content-Disposition'] = disposition('inline', name);
  }
  return headers;
}
