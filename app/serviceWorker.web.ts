// The worker that the web export ships (sw.js, made at export time) keeps the
// app's files so that it starts with no network. The development server has
// no such worker.
export const SERVICE_WORKER_URL = '/sw.js';
/** Registered by then even if the first screen never becomes usable (no identity provider). */
export const REGISTER_AT_THE_LATEST_MS = 30_000;

let usable: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => (usable = resolve));

/** Called once the first screen can be used: the list drawn, or the sign-in button ready. */
export function firstScreenUsable(): void {
  usable();
}

export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without it the app still runs; it only cannot start offline.
    navigator.serviceWorker.register(SERVICE_WORKER_URL).catch(() => {});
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
