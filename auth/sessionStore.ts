// The one stored session. Calls are applied one after another in the order
// they were made, so the entry always holds what the last call gave.
import { parseSession, sessionText, type Session } from './session';
import { SESSION_RECORD } from './secureDb';
import { deleteItem, getItem, openEarly, setItem } from './secureStore';

export const SESSION_KEY = SESSION_RECORD;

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

let early: Promise<Session | null> | null = null;
let earlyDone: { session: Session | null } | null = null;

/** Starts reading the stored session now, ahead of the provider that will ask for it. */
export function preloadSession(): Promise<Session | null> {
  if (!early) {
    // At once, not after the calls queued before it: the queue waits a turn.
    openEarly(SESSION_KEY);
    const started = loadSession();
    early = started;
    started.then(
      (session) => {
        if (early === started) earlyDone = { session };
      },
      // Taken by the provider, which handles a failure; a window that never asks drops it.
      () => {},
    );
  }
  return early;
}

/** The session read ahead, when that read has already finished: taken once, then gone. */
export function loadedSession(): { session: Session | null } | null {
  const done = earlyDone;
  if (done) {
    early = null;
    earlyDone = null;
  }
  return done;
}

/** The read started by `preloadSession`, the first time it is asked for; else a fresh one. */
export function loadSessionOnce(): Promise<Session | null> {
  const started = early;
  early = null;
  earlyDone = null;
  return started ?? loadSession();
}

/**
 * Deletes the stored session unless `keep` says it stays, in one step, so that
 * no save made meanwhile is undone. An entry that cannot be read is deleted.
 */
export function deleteSessionUnless(keep: (stored: Session) => boolean): Promise<void> {
  return inOrder(async () => {
    let stored: Session | null = null;
    try {
      stored = parseSession(await getItem(SESSION_KEY));
    } catch {
      // Unreadable: deleted all the same.
    }
    if (stored === null || !keep(stored)) await deleteItem(SESSION_KEY);
  });
}
