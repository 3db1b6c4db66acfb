// Where each screen lives in a browser's address bar. Pure: the web history
// adapter and its tests use it.

export type Screen =
  { name: 'list' } | { name: 'memo'; id: string } | { name: 'request'; id: string };
export type Mode = 'memos' | 'requests';

/** What the body shows: a screen, and the list of which mode a way back leads to. */
export type Place = { screen: Screen; mode: Mode };

export const LIST: Screen = { name: 'list' };
export const START_PLACE: Place = { screen: LIST, mode: 'memos' };

export function pathOf({ screen, mode }: Place): string {
  if (screen.name === 'memo') return `/memo/${encodeURIComponent(screen.id)}`;
  if (screen.name === 'request') return `/request/${encodeURIComponent(screen.id)}`;
  return mode === 'requests' ? '/requests' : '/';
}

function decoded(part: string): string | null {
  try {
    const id = decodeURIComponent(part);
    return id === '' ? null : id;
  } catch {
    return null;
  }
}

/** The place at a path; any other path of the app (/, /new, /auth, a mistyped one) is the memo list. */
export function placeOf(path: string): Place {
  const match = /^\/(memo|request)\/([^/]+)\/?$/.exec(path);
  const id = match ? decoded(match[2]) : null;
  if (match && id !== null) {
    return match[1] === 'memo'
      ? { screen: { name: 'memo', id }, mode: 'memos' }
      : { screen: { name: 'request', id }, mode: 'requests' };
  }
  if (/^\/requests\/?$/.test(path)) return { screen: LIST, mode: 'requests' };
  return START_PLACE;
}
