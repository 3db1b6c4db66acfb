// What a request screen is busy with, kept beside the screen rather than in it: an upload
// goes on when the screen is left, and coming back finds it as it is (its progress, the
// recordings waiting behind it, the busy flag that holds the other tools).
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { errorText } from '../ui/errorText';
import { notify } from '../ui/notices';
import { useAuth } from '../auth/AuthProvider';
import type { Progress, UploadItem } from './uploadTypes';

/** A recording handed over and not yet registered with the request. */
export type PendingRecording = { key: string; name: string; uploading: boolean };

export type Work = {
  busy: boolean;
  /** How far the running post has gone; null while none runs. */
  progress: Progress | null;
  pending: PendingRecording[];
};

/** An action of the screen; `signal` aborts once its person has signed out. */
export type Action = (signal: AbortSignal) => Promise<unknown>;

/**
 * The work of one key until its person signs out. Ending it aborts what runs, drops what
 * waits, and leaves anything still finishing unable to touch the key's next lane.
 */
type Lane = { controller: AbortController; running: Promise<void> | null };

const IDLE: Work = { busy: false, progress: null, pending: [] };
const works = new Map<string, Work>();
const lanes = new Map<string, Lane>();
const listeners = new Map<string, Set<() => void>>();
let serial = 0;

/** Work is kept under a key naming one request as one person sees it. */
export function workKey(person: string | null, requestId: string): string {
  return `${person ?? ''}\n${requestId}`;
}

function workOf(key: string): Work {
  return works.get(key) ?? IDLE;
}

function laneOf(key: string): Lane {
  let lane = lanes.get(key);
  if (!lane) {
    lane = { controller: new AbortController(), running: null };
    lanes.set(key, lane);
  }
  return lane;
}

function update(key: string, change: (work: Work) => Work): void {
  const next = change(workOf(key));
  // An idle request keeps nothing here.
  if (!next.busy && next.progress === null && next.pending.length === 0) works.delete(key);
  else works.set(key, next);
  listeners.get(key)?.forEach((listener) => listener());
}

/** Changes the work only while `lane` is still the key's own. */
function updateIn(key: string, lane: Lane, change: (work: Work) => Work): void {
  if (!lane.controller.signal.aborted) update(key, change);
}

function subscribe(key: string, listener: () => void): () => void {
  const set = listeners.get(key) ?? new Set();
  set.add(listener);
  listeners.set(key, set);
  return () => {
    set.delete(listener);
    if (set.size === 0) listeners.delete(key);
  };
}

function start(key: string, lane: Lane, action: Action): Promise<void> {
  const { signal } = lane.controller;
  updateIn(key, lane, (w) => ({ ...w, busy: true }));
  const done = Promise.resolve()
    .then(() => action(signal))
    .then(
      () => undefined,
      // Shown once, whether or not the screen is still there; never to whoever signed in next.
      (failure: unknown) => {
        if (!signal.aborted) notify(errorText(failure));
      },
    )
    .finally(() => {
      if (lane.running === done) lane.running = null;
      updateIn(key, lane, (w) => ({ ...w, busy: false }));
    });
  lane.running = done;
  return done;
}

/** Runs the action unless one runs under this key; a failure is shown once. */
export function runAction(key: string, action: Action): Promise<void> {
  const lane = laneOf(key);
  return lane.running ? Promise.resolve() : start(key, lane, action);
}

function ended(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) =>
    signal.addEventListener('abort', () => resolve(), { once: true }),
  );
}

/** Waits for the running action, then runs this one; dropped if the lane ends meanwhile. */
async function runWhenFree(key: string, lane: Lane, action: Action): Promise<void> {
  const { signal } = lane.controller;
  // Clearing the flag and this continuation run before any new tap can be handled.
  while (lane.running && !signal.aborted) await Promise.race([lane.running, ended(signal)]);
  if (!signal.aborted) await start(key, lane, action);
}

export function setProgress(key: string, progress: Progress | null): void {
  update(key, (w) => ({ ...w, progress }));
}

/** Uploads a recording once the request is free, showing it as pending until it is registered. */
export function queueRecording(
  key: string,
  item: UploadItem,
  upload: (item: UploadItem, signal: AbortSignal) => Promise<void>,
): Promise<void> {
  const lane = laneOf(key);
  serial += 1;
  const row = `pending-${serial}`;
  const mark = (uploading: boolean) =>
    updateIn(key, lane, (w) => ({
      ...w,
      pending: w.pending.map((p) => (p.key === row ? { ...p, uploading } : p)),
    }));
  updateIn(key, lane, (w) => ({
    ...w,
    pending: [...w.pending, { key: row, name: item.name ?? '', uploading: false }],
  }));
  return runWhenFree(key, lane, async (signal) => {
    mark(true);
    try {
      await upload(item, signal);
    } finally {
      updateIn(key, lane, (w) => ({ ...w, pending: w.pending.filter((p) => p.key !== row) }));
    }
  });
}

/**
 * Ends everything kept for `person`: the running post is aborted, waiting recordings are
 * dropped, and nothing of it is shown, neither to them later nor to whoever signs in next.
 * Its calls could not finish anyway: without their sign-in the backend refuses them.
 */
export function endWorkOf(person: string): void {
  const prefix = workKey(person, '');
  for (const [key, lane] of [...lanes]) {
    if (!key.startsWith(prefix)) continue;
    lanes.delete(key);
    lane.controller.abort();
  }
  for (const key of [...works.keys()]) {
    if (key.startsWith(prefix)) update(key, () => IDLE);
  }
}

/** Ends a person's request work when they sign out or someone else signs in. */
export function useEndWorkOnSignOut(): void {
  const { person } = useAuth();
  const last = useRef(person);
  useEffect(() => {
    const was = last.current;
    last.current = person;
    if (was !== null && was !== person) endWorkOf(was);
  }, [person]);
}

export type RequestWork = Work & {
  run: (action: Action) => Promise<void>;
  queueRecording: (
    item: UploadItem,
    upload: (item: UploadItem, signal: AbortSignal) => Promise<void>,
  ) => Promise<void>;
  setProgress: (progress: Progress | null) => void;
};

/** The work kept under `key`: one request, as one person sees it. */
export function useRequestWork(key: string): RequestWork {
  const work = useSyncExternalStore(
    useCallback((listener: () => void) => subscribe(key, listener), [key]),
    () => workOf(key),
  );
  const run = useCallback((action: Action) => runAction(key, action), [key]);
  const queue = useCallback(
    (item: UploadItem, upload: (item: UploadItem, signal: AbortSignal) => Promise<void>) =>
      queueRecording(key, item, upload),
    [key],
  );
  const progress = useCallback((p: Progress | null) => setProgress(key, p), [key]);
  return useMemo(
    () => ({ ...work, run, queueRecording: queue, setProgress: progress }),
    [work, run, queue, progress],
  );
}
