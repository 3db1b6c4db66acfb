// A file URL that asks the storage to name the download. The local backend
// answers `filename` with a Content-Disposition; a deployment that does not
// know the parameter ignores it and serves the same file.

/** `url` with the attachment's name as its `filename` parameter; unchanged without a name. */
export function withFileName(url: string, name: string | null | undefined): string {
  if (typeof name !== 'string' || name === '') return url;
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  const sep = base.includes('?') ? '&' : '?';
  return `${base}${sep}filename=${encodeURIComponent(name)}${fragment}`;
}
