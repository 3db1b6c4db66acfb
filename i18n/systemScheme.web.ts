// The system's colour scheme in a browser. Every card asks for it; the
// platform's own hook gives each caller its own media-query listener, added
// and removed as cards scroll in and out. Here all callers share one.
import { useSyncExternalStore } from 'react';

type Scheme = 'light' | 'dark';

let query: MediaQueryList | null | undefined;
const listeners = new Set<() => void>();

function darkQuery(): MediaQueryList | null {
  if (query === undefined) {
    query =
      typeof window !== 'undefined' && typeof window.matchMedia === 'function'
        ? window.matchMedia('(prefers-color-scheme: dark)')
        : null;
    query?.addEventListener('change', () => listeners.forEach((listener) => listener()));
  }
  return query;
}

function subscribe(listener: () => void): () => void {
  darkQuery();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = (): Scheme => (darkQuery()?.matches ? 'dark' : 'light');

export function useSystemScheme(): Scheme {
  return useSyncExternalStore(subscribe, current, () => 'light');
}
