// The one stored session. Calls are applied one after another in the order
// they were made, so the entry always holds what the last call gave.
import { parseSession, sessionText, type Session } from './session';
import { deleteItem, getItem, setItem } from './secureStore';

export const SESSION_KEY = 'plumvale.session';

let tail: Promise<unknown> = Promise.resolve();

function inOrder<T>(step: () => Promise<T>): Promise<T> {
  const run = tail.then(step, step);
  tail = run.catch(() => {});
  return run;
}

/** The stored session, or null when none is stored or the stored value is unusable. */
export function loadSession(): Promise<Session | null> {
  return inOrder(() => getItem(SESSION_KEY)).then(parseSession);
}

/** Writes the session, or deletes the entry for null; fails when secure storage does. */
export function saveSession(session: Session | null): Promise<void> {
  return inOrder(() =>
    session === null ? deleteItem(SESSION_KEY) : setItem(SESSION_KEY, sessionText(session)),
  );
}
