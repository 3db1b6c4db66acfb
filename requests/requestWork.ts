// What a request screen is busy with, kept beside the screen rather than in it: an upload
// goes on when the screen is left, and coming back finds it as it is (its progress, the
// recordings waiting behind it, the busy flag that holds the other tools).
import { useCallback, useMemo, useSyncExternalStore } from 'react';

import { errorText } from '../app/errorText';
import { notify } from '../app/notices';
import type { Progress, UploadItem } from './uploadTypes';

/** A recording handed over and not yet registered with the request. */
export type PendingRecording = { key: string; name: string; uploading: boolean };

export type Work = {
  busy: boolean;
  /** How far the running post has gone; null while none runs. */
  progress: Progress | null;
  pending: PendingRecording[];
};

const IDLE: Work = { busy: false, progress: null, pending: [] };
const works = new Map<string, Work>();
const running = new Map<string, Promise<void>>();
const listeners = new Map<string, Set<() => void>>();
let serial = 0;

function workOf(key: string): Work {
  return works.get(key) ?? IDLE;
}

function update(key: string, change: (work: Work) => Work): void {
  const next = change(workOf(key));
  // An idle request keeps nothing here.
  if (!next.busy && next.progress === null && next.pending.length === 0) works.delete(key);
  else works.set(key, next);
  listeners.get(key)?.forEach((listener) => listener());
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

function start(key: string, action: () => Promise<unknown>): Promise<void> {
  update(key, (w) => ({ ...w, busy: true }));
  const done = Promise.resolve()
    .then(action)
    .then(
      () => undefined,
      // Shown once, whether or not the screen is still there.
      (failure: unknown) => notify(errorText(failure)),
    )
    .finally(() => {
      running.delete(key);
      update(key, (w) => ({ ...w, busy: false }));
    });
  running.set(key, done);
  return done;
}

// Work is kept under a key naming one request as one person sees it.

/** Runs the action unless one runs under this key; a failure is shown once. */
export function runAction(key: string, action: () => Promise<unknown>): Promise<void> {
  return running.has(key) ? Promise.resolve() : start(key, action);
}

/** Waits for the running action, then runs this one: for work that must not be dropped. */
export async function runWhenFree(key: string, action: () => Promise<unknown>): Promise<void> {
  // Clearing the flag and this continuation run before any new tap can be handled.
  while (running.has(key)) await running.get(key);
  await start(key, action);
}

export function setProgress(key: string, progress: Progress | null): void {
  update(key, (w) => ({ ...w, progress }));
}

/** Uploads a recording once the request is free, showing it as pending until it is registered. */
export function queueRecording(
  key: string,
  item: UploadItem,
  upload: (item: UploadItem) => Promise<void>,
): Promise<void> {
  serial += 1;
  const row = `pending-${serial}`;
  const mark = (uploading: boolean) =>
    update(key, (w) => ({
      ...w,
      pending: w.pending.map((p) => (p.key === row ? { ...p, uploading } : p)),
    }));
  update(key, (w) => ({
    ...w,
    pending: [...w.pending, { key: row, name: item.name ?? '', uploading: false }],
  }));
  return runWhenFree(key, async () => {
    mark(true);
    try {
      await upload(item);
    } finally {
      update(key, (w) => ({ ...w, pending: w.pending.filter((p) => p.key !== row) }));
    }
  });
}

export type RequestWork = Work & {
  run: (action: () => Promise<unknown>) => Promise<void>;
  queueRecording: (item: UploadItem, upload: (item: UploadItem) => Promise<void>) => Promise<void>;
  setProgress: (progress: Progress | null) => void;
};

/** The work kept under `key`: one request, as one person sees it. */
export function useRequestWork(key: string): RequestWork {
  const work = useSyncExternalStore(
    useCallback((listener: () => void) => subscribe(key, listener), [key]),
    () => workOf(key),
  );
  const run = useCallback((action: () => Promise<unknown>) => runAction(key, action), [key]);
  const queue = useCallback(
    (item: UploadItem, upload: (item: UploadItem) => Promise<void>) =>
      queueRecording(key, item, upload),
    [key],
  );
  const progress = useCallback((p: Progress | null) => setProgress(key, p), [key]);
  return useMemo(
    () => ({ ...work, run, queueRecording: queue, setProgress: progress }),
    [work, run, queue, progress],
  );
}
