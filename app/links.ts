// Which links that reach the running app ask for a new memo.

// scheme:, //authority, path, ?query, #fragment (the generic URI grammar).
const URI = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?(?:\/\/([^/?#]*))?([^?#]*)/;

function hostOf(authority: string): string {
  const afterUser = authority.slice(authority.lastIndexOf('@') + 1);
  if (afterUser.startsWith('[')) return afterUser.slice(0, afterUser.indexOf(']') + 1);
  const colon = afterUser.indexOf(':');
  return (colon < 0 ? afterUser : afterUser.slice(0, colon)).toLowerCase();
}

/** Splits a link into its host (lower case, "" when none) and its path without the leading "/". */
export function splitLink(link: string): { host: string; path: string } {
  const match = URI.exec(link);
  if (!match) return { host: '', path: '' };
  const host = hostOf(match[1] ?? '');
  let path = match[2] ?? '';
  if (path.startsWith('/')) path = path.slice(1);
  // Development builds put the app's own path after "/--/" (exp://host:port/--/new-memo).
  if (path.startsWith('--/')) path = path.slice(3);
  return { host, path };
}

export function isNewMemoLink(link: string): boolean {
  if (typeof link !== 'string') return false;
  const { host, path } = splitLink(link);
  return host === 'new-memo' || path === 'new' || path === 'new-memo';
}
