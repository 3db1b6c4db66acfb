// What a request screen is busy with, kept beside the screen rather than in it: an upload
// goes on when the screen is left, and coming back finds it as it is (its progress, the
// recordings waiting behind it, the busy flag that holds the other tools).
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { errorText } from '../ui/errorText';
import { notify } from '../ui/notices';
import { useAuth } from '../auth/AuthProvider';
import { releaseObjectUrl } from '../media/objectUrl';
import type { UploadItem, UploadProgress } from './uploadTypes';

/** A recording handed over and not yet registered with the request. */
export type PendingRecording = { key: string; name: string; uploading: boolean };

export type Work = {
  busy: boolean;
  /** Which file the running post sends and how far it has gone; null while none runs. */
  progress: UploadProgress | null;
  pending: PendingRecording[];
};

/** An action of the screen; `signal` aborts once its person has signed out. */
export type Action = (signal: AbortSignal) => Promise<unknown>;

/**
 * The work of one key until its person signs out. Ending it aborts what runs, drops what
 * waits, and leaves anything still finishing unable to touch the key's next lane.
 */
type Lane = {
  controller: AbortController;
  running: Promise<void> | null;
  /** Stops the running action alone, as the user's Cancel does. */
  stopRunning: (() => void) | null;
};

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
    lane = { controller: new AbortController(), running: null, stopRunning: null };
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
  // Its own signal: a Cancel stops this action; a sign-out stops it with everything else.
  const own = new AbortController();
  const stopOwn = () => own.abort();
  lane.controller.signal.addEventListener('abort', stopOwn, { once: true });
  const { signal } = own;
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
      lane.controller.signal.removeEventListener('abort', stopOwn);
      if (lane.running === done) {
        lane.running = null;
        lane.stopRunning = null;
      }
      updateIn(key, lane, (w) => ({ ...w, busy: false }));
    });
  lane.running = done;
  lane.stopRunning = stopOwn;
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

/** Stops what runs under this key (the user's Cancel); nothing is shown for it. */
export function cancelRunning(key: string): void {
  const lane = lanes.get(key);
  lane?.stopRunning?.();
  if (lane?.running) update(key, (w) => ({ ...w, progress: null }));
}

export function setProgress(key: string, progress: UploadProgress | null): void {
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
  }).finally(() => releaseObjectUrl(item.uri));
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
  setProgress: (progress: UploadProgress | null) => void;
  /** Stops the running upload: the partial file is never registered. */
  cancel: () => void;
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
  const progress = useCallback((p: UploadProgress | null) => setProgress(key, p), [key]);
  const cancel = useCallback(() => cancelRunning(key), [key]);
  return useMemo(
    () => ({ ...work, run, queueRecording: queue, setProgress: progress, cancel }),
    [work, run, queue, progress, cancel],
  );
}
