// A phone keeps the root's navigation in memory only: no addresses, no history,
// and the list is drawn anew on the way back (history.web.ts for the browser).
import { START_PLACE, type Place } from './address';

export function startPlace(): Place {
  return START_PLACE;
}

/** Records that the user went to `place`; `replace` changes the current entry instead of adding one. */
export function showPlace(_place: Place, _how: 'push' | 'replace'): void {}

/** Goes back to the entry before this screen when the app made it; false when there is none. */
export function goBack(): boolean {
  return false;
}

/** Calls `change` with the place the browser's Back or Forward went to. */
export function onPlaceChange(_change: (place: Place) => void): () => void {
  return () => {};
}
