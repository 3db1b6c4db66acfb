// Notes for the next start's first script whether someone is signed in: the
// page then loads the signed-in start's scripts together with the start bundle.
import { SIGNED_IN, START_HINT_KEY } from './startHintKey';

/** A storage that refuses only loses the head start. */
export function noteStart(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(START_HINT_KEY, SIGNED_IN);
    else localStorage.removeItem(START_HINT_KEY);
  } catch {
    // Private mode or a full store: the next start loads them as it goes.
  }
}
