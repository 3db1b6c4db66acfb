// The outbox of the running app: every memo write goes in here, is stored at
// once and is sent in order whenever the socket is up and the user signed in.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useConvex } from 'convex/react';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { notify } from '../ui/notices';
import { useAuth } from '../auth/AuthProvider';
import { makeCacheRoom } from '../device/cacheStore';
import { useConnected, useResumeReconnect } from '../backend/connection';
import { useSignInRecovery } from '../backend/signInRecovery';
import type { ConfirmedCreate } from './confirmed';
import { mutationFor } from './flush';
import { useLeaveWarning } from './leaveWarning';
import { oversizedRefusal } from './oversized';
import { newId } from './newId';
import { createOutboxStore, type OutboxStore } from './outboxStore';
import { entriesOf, OUTBOX_KEY, sendArgsOf, type OutboxEntry, type OutboxWriteOf } from './queue';
import { platformLock } from './tabs';

/** A write as a screen issues it: an entry before it has its id and time. */
export type OutboxWrite = OutboxWriteOf;

export type OutboxValue = {
  /** The signed-in person's entries only; nothing while signed out. */
  queue: OutboxEntry[];
  /** The socket's connected flag (not combined with sign-in). */
  connected: boolean;
  /** How many of those entries could not be stored and live in memory only. */
  unsaved: number;
  /**
   * Settles, never with a failure, once the queue holding the write was stored
   * (true) or not (false); after a false, `onKept` is called once a later store
   * holds it or it was sent.
   */
  enqueue: (write: OutboxWrite, onKept?: () => void) => Promise<boolean>;
  /** The key to draw a row under: the same before and after its create went out. */
  rowKey: (id: string) => string;
  /** Memos and comments the backend confirmed removed: hidden from cached results too. */
  gone: ReadonlySet<string>;
  /** The signed-in person's creates that the backend answered, for lists whose rows may predate the answer. */
  confirmed: readonly ConfirmedCreate[];
  /** These answers are reflected in a list's own rows now. */
  settleConfirmed: (ids: readonly string[]) => void;
};

const OutboxContext = createContext<OutboxValue | null>(null);

export function OutboxProvider({ children }: { children: ReactNode }) {
  const client = useConvex();
  const { isAuthenticated, person } = useAuth();
  // While the backend does not take the sign-in, a send would only be refused.
  const { stalled } = useSignInRecovery();
  const connected = useConnected();
  useResumeReconnect();

  const [store] = useState<OutboxStore>(() =>
    // Tabs of one browser share the stored queue: each stores by read-modify-write
    // under a Web Lock, and only one of them sends at a time.
    createOutboxStore({
      storage: AsyncStorage,
      notify,
      newId,
      lock: platformLock(),
      // The queue is the user's data; cached results give way to it.
      makeRoom: makeCacheRoom,
      confirmedStorage: AsyncStorage,
    }),
  );

  // Declared before the start below, so the first send already has its client.
  useEffect(() => {
    // A closed client never answers what it had in flight: once replaced (someone
    // else signed in), those sends count as failed and their entries stay queued.
    const waiting = new Set<(failure: unknown) => void>();
    store.setMutate(
      (entry) =>
        new Promise((resolve, reject) => {
          const refused = oversizedRefusal(entry);
          if (refused) {
            reject(refused);
            return;
          }
          waiting.add(reject);
          client
            .mutation(mutationFor(entry.op), sendArgsOf(entry))
            .then(resolve, reject)
            .finally(() => waiting.delete(reject));
        }),
    );
    return () => {
      for (const reject of waiting) reject(new Error('The backend client was replaced.'));
    };
  }, [store, client]);

  // Another tab stored the queue: take in what it queued or sent, so that its
  // entries show here too (a phone has one instance and no such event).
  useEffect(() => {
    const target = globalThis as {
      addEventListener?: (type: 'storage', listener: (e: { key: string | null }) => void) => void;
      removeEventListener?: (
        type: 'storage',
        listener: (e: { key: string | null }) => void,
      ) => void;
    };
    if (typeof target.addEventListener !== 'function') return undefined;
    const changed = (e: { key: string | null }) => {
      if (e.key === OUTBOX_KEY || e.key === null) store.refresh();
    };
    target.addEventListener('storage', changed);
    return () => target.removeEventListener?.('storage', changed);
  }, [store]);

  useEffect(() => {
    store.revive();
    store.start();
    return () => store.dispose();
  }, [store]);

  // The person first: a flush that the status starts sends only their entries.
  useEffect(() => {
    store.setPerson(person ?? null);
    store.setStatus(connected, isAuthenticated && !stalled);
  }, [store, connected, isAuthenticated, stalled, person]);

  const all = useSyncExternalStore(store.subscribe, store.getQueue, store.getQueue);
  // Another person's queued writes are theirs alone: no pending mark, row or count.
  const queue = useMemo(() => entriesOf(all, person ?? null), [all, person]);
  const notStored = useSyncExternalStore(store.subscribe, store.getUnsaved, store.getUnsaved);
  const gone = useSyncExternalStore(store.subscribe, store.getGone, store.getGone);
  const allConfirmed = useSyncExternalStore(
    store.subscribe,
    store.getConfirmed,
    store.getConfirmed,
  );
  const confirmed = useMemo(
    () => allConfirmed.filter((c) => c.entry.owner === person),
    [allConfirmed, person],
  );
  const unsaved = useMemo(() => entriesOf(notStored, person ?? null).length, [notStored, person]);
  useLeaveWarning(notStored.length > 0);
  const value = useMemo<OutboxValue>(
    () => ({
      queue,
      connected,
      unsaved,
      enqueue: store.enqueue,
      rowKey: store.rowKey,
      gone,
      confirmed,
      settleConfirmed: store.settleConfirmed,
    }),
    [queue, connected, unsaved, store, gone, confirmed],
  );
  return <OutboxContext.Provider value={value}>{children}</OutboxContext.Provider>;
}

export function useOutbox(): OutboxValue {
  const value = useContext(OutboxContext);
  if (!value) throw new Error('useOutbox outside OutboxProvider');
  return value;
}
