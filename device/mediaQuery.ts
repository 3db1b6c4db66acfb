// One media query of the page, shared by every component that asks: asking the
// browser anew on every draw is slow, and one listener tells all of them of a
// change. Where there is no browser it never matches.
export type MediaQueryStore = {
  subscribe(listener: () => void): () => void;
  matches(): boolean;
};

const stores = new Map<string, MediaQueryStore>();

export function mediaQueryStore(media: string): MediaQueryStore {
  const known = stores.get(media);
  if (known) return known;
  let query: MediaQueryList | null | undefined;
  const listeners = new Set<() => void>();
  const list = (): MediaQueryList | null => {
    if (query === undefined) {
      query =
        typeof window !== 'undefined' && typeof window.matchMedia === 'function'
          ? window.matchMedia(media)
          : null;
      query?.addEventListener('change', () => listeners.forEach((listener) => listener()));
    }
    return query;
  };
  const store: MediaQueryStore = {
    subscribe(listener) {
      list();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    matches: () => list()?.matches ?? false,
  };
  stores.set(media, store);
  return store;
}
