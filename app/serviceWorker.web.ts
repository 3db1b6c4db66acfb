// The worker that the web export ships (sw.js, made at export time) keeps the
// app's files so that it starts with no network. The development server has
// no such worker.
//
// A new version's worker waits while any page of the old one is open, and a
// reload does not end that wait (the reloading page is still open when the new
// one loads). So the page says that a new version is ready, and its control
// lets the new worker take over and reloads; every other page of the old
// version reloads too, once the worker it ran on is gone, so that no page
// mixes the files of two versions.
import { useSyncExternalStore } from 'react';

export const SERVICE_WORKER_URL = '/sw.js';
/** Registered by then even if the first screen never becomes usable (no identity provider). */
export const REGISTER_AT_THE_LATEST_MS = 30_000;

let usable: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => (usable = resolve));

/** Called once the first screen can be used: the list drawn, or the sign-in button ready. */
export function firstScreenUsable(): void {
  usable();
}

let waiting: ServiceWorker | null = null;
const listeners = new Set<() => void>();

function setWaiting(worker: ServiceWorker | null): void {
  if (worker === waiting) return;
  waiting = worker;
  for (const l of listeners) l();
}

function follow(worker: ServiceWorker | null): void {
  const look = () => {
    // With no controller this is the first install, which takes the page at once.
    if (worker?.state === 'installed' && navigator.serviceWorker.controller) setWaiting(worker);
  };
  worker?.addEventListener('statechange', look);
  look();
}

function watch(registration: ServiceWorkerRegistration): void {
  // The browser may have found the new version while this page was loading.
  follow(registration.waiting);
  follow(registration.installing);
  registration.addEventListener('updatefound', () => follow(registration.installing));
  // A tab left open for days looks for a new version whenever it is shown again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => {});
  });
}

export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  // Taken over after being run by an older worker: this page's files are of the old version.
  const ranOnWorker = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (ranOnWorker) window.location.reload();
  });
  const register = () => {
    // Without it the app still runs; it only cannot start offline.
    container.register(SERVICE_WORKER_URL).then(watch, () => {});
  };
  // After the page's own loading and the first screen's, so that the precache
  // (every file of the site) does not compete with them on a slow first visit.
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  const late = new Promise<void>((resolve) => setTimeout(resolve, REGISTER_AT_THE_LATEST_MS));
  void loaded.then(() => Promise.race([firstScreen, late])).then(register);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useUpdateReady(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => waiting !== null,
    () => false,
  );
}

/** Lets the waiting worker take over; its `controllerchange` reloads every page of the old version. */
export function takeUpdate(): void {
  // The message that Workbox's generated worker answers with skipWaiting().
  waiting?.postMessage({ type: 'SKIP_WAITING' });
}
