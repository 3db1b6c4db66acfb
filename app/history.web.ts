// In a browser every screen has its address and history entry: Back and Forward
// are the browser's own buttons and must move between the app's screens, not
// out of the page, and a reload must show the screen it was on.
import { pathOf, placeOf, type Place } from './address';

type Entry = { plumvaleDepth: number };

/** How many entries this app added before the current one (0: the tab's first, or foreign). */
function depth(): number {
  const state = window.history.state as Partial<Entry> | null;
  return typeof state?.plumvaleDepth === 'number' ? state.plumvaleDepth : 0;
}

export function startPlace(): Place {
  return placeOf(window.location.pathname);
}

export function showPlace(place: Place, how: 'push' | 'replace'): void {
  const path = pathOf(place);
  const { history, location } = window;
  if (how === 'push') {
    if (location.pathname === path) return;
    history.pushState({ plumvaleDepth: depth() + 1 } satisfies Entry, '', path);
  } else if (location.pathname !== path) {
    history.replaceState({ plumvaleDepth: depth() } satisfies Entry, '', path);
  }
}

export function goBack(): boolean {
  if (depth() === 0) return false;
  window.history.back();
  return true;
}

export function onPlaceChange(change: (place: Place) => void): () => void {
  const listener = () => change(placeOf(window.location.pathname));
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
}
