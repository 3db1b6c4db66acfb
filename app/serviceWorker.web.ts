// The worker that the web export ships (sw.js, made at export time) keeps the
// app's files so that it starts with no network. The development server has
// no such worker.
export const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without it the app still runs; it only cannot start offline.
    navigator.serviceWorker.register(SERVICE_WORKER_URL).catch(() => {});
  };
  // After the page's own loading, so the precache does not compete with it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
