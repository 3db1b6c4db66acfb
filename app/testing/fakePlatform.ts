// Module-boundary stand-ins for the sign-in state, incoming links and the system back action.
import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * Keeps one value outside React and re-renders the components that read it through `use`. `set`
 * swaps the value before it calls the listeners, because React reads the snapshot again when
 * notified and compares it by identity: pass a new object, as changing the old one in place
 * renders nothing.
 */
function store<T>(initial: T) {
  let value = initial;
  const listeners = new Set<Listener>();
  return {
    get: () => value,
    set(next: T) {
      value = next;
      listeners.forEach((listener) => listener());
    },
    use: () =>
      useSyncExternalStore(
        (listener: Listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        () => value,
      ),
  };
}

export const auth = store<{ isLoading: boolean; isAuthenticated: boolean; person?: string | null }>(
  { isLoading: false, isAuthenticated: false },
);
/**
 * Really changes `auth` as well as recording the call, so a press on sign-out re-renders the tree.
 */
export const signOut = jest.fn(() => auth.set({ isLoading: false, isAuthenticated: false }));

export function useAuth() {
  return { ...auth.use(), signOut };
}

const linkListeners = new Set<(event: { url: string }) => void>();
export const links = {
  addEventListener(_type: 'url', listener: (event: { url: string }) => void) {
    linkListeners.add(listener);
    return { remove: () => linkListeners.delete(listener) };
  },
  deliver(url: string) {
    linkListeners.forEach((listener) => listener({ url }));
  },
  listening: () => linkListeners.size > 0,
};

const backListeners: (() => boolean | null | undefined)[] = [];
export const back = {
  addEventListener(_type: 'hardwareBackPress', listener: () => boolean | null | undefined) {
    backListeners.push(listener);
    return {
      remove: () => {
        // A second `remove` finds -1 and must do nothing: `splice(-1, 1)` would drop the last
        // listener, which may be another's.
        const at = backListeners.indexOf(listener);
        if (at >= 0) backListeners.splice(at, 1);
      },
    };
  },
  /** Like the platform: the latest listener first; true when one handled it. */
  press(): boolean {
    // Copied first, since `reverse` works in place and would reorder the registrations. Null,
    // undefined and false pass the press on to the next older listener.
    return [...backListeners].reverse().some((listener) => listener() === true);
  },
};
