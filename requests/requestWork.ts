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

function workOf(requestId: string): Work {
  return works.get(requestId) ?? IDLE;
}

function update(requestId: string, change: (work: Work) => Work): void {
  const next = change(workOf(requestId));
  // An idle request keeps nothing here.
  if (!next.busy && next.progress === null && next.pending.length === 0) works.delete(requestId);
  else works.set(requestId, next);
  listeners.get(requestId)?.forEach((listener) => listener());
}

function subscribe(requestId: string, listener: () => void): () => void {
  const set = listeners.get(requestId) ?? new Set();
  set.add(listener);
  listeners.set(requestId, set);
  return () => {
    set.delete(listener);
    if (set.size === 0) listeners.delete(requestId);
  };
}

function start(requestId: string, action: () => Promise<unknown>): Promise<void> {
  update(requestId, (w) => ({ ...w, busy: true }));
  const done = Promise.resolve()
    .then(action)
    .then(
      () => undefined,
      // Shown once, whether or not the screen is still there.
      (failure: unknown) => notify(errorText(failure)),
    )
    .finally(() => {
      running.delete(requestId);
      update(requestId, (w) => ({ ...w, busy: false }));
    });
  running.set(requestId, done);
  return done;
}

/** Runs the action unless one runs for this request; a failure is shown once. */
export function runAction(requestId: string, action: () => Promise<unknown>): Promise<void> {
  return running.has(requestId) ? Promise.resolve() : start(requestId, action);
}

/** Waits for the running action, then runs this one: for work that must not be dropped. */
export async function runWhenFree(
  requestId: string,
  action: () => Promise<unknown>,
): Promise<void> {
  // Clearing the flag and this continuation run before any new tap can be handled.
  while (running.has(requestId)) await running.get(requestId);
  await start(requestId, action);
}

export function setProgress(requestId: string, progress: Progress | null): void {
  update(requestId, (w) => ({ ...w, progress }));
}

/** Uploads a recording once the request is free, showing it as pending until it is registered. */
export function queueRecording(
  requestId: string,
  item: UploadItem,
  upload: (item: UploadItem) => Promise<void>,
): Promise<void> {
  serial += 1;
  const key = `pending-${serial}`;
  const mark = (uploading: boolean) =>
    update(requestId, (w) => ({
      ...w,
      pending: w.pending.map((p) => (p.key === key ? { ...p, uploading } : p)),
    }));
  update(requestId, (w) => ({
    ...w,
    pending: [...w.pending, { key, name: item.name ?? '', uploading: false }],
  }));
  return runWhenFree(requestId, async () => {
    mark(true);
    try {
      await upload(item);
    } finally {
      update(requestId, (w) => ({ ...w, pending: w.pending.filter((p) => p.key !== key) }));
    }
  });
}

export type RequestWork = Work & {
  run: (action: () => Promise<unknown>) => Promise<void>;
  queueRecording: (item: UploadItem, upload: (item: UploadItem) => Promise<void>) => Promise<void>;
  setProgress: (progress: Progress | null) => void;
};

export function useRequestWork(requestId: string): RequestWork {
  const work = useSyncExternalStore(
    useCallback((listener: () => void) => subscribe(requestId, listener), [requestId]),
    () => workOf(requestId),
  );
  const run = useCallback(
    (action: () => Promise<unknown>) => runAction(requestId, action),
    [requestId],
  );
  const queue = useCallback(
    (item: UploadItem, upload: (item: UploadItem) => Promise<void>) =>
      queueRecording(requestId, item, upload),
    [requestId],
  );
  const progress = useCallback((p: Progress | null) => setProgress(requestId, p), [requestId]);
  return useMemo(
    () => ({ ...work, run, queueRecording: queue, setProgress: progress }),
    [work, run, queue, progress],
  );
}
