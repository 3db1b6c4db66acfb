// The browser's word on whether it has a network at all.

export function networkOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `changed` on each online and offline event; gives the way to stop. */
export function watchNetwork(changed: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const online = () => changed(true);
  const offline = () => changed(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
