// A screen whose module loads on first use, so that the packages only it
// imports stay out of what the first screen waits for. Once loaded it draws
// at once; while loading it suspends; a failed load is thrown to the error
// boundary, and its retry loads again.
import { lazy, useState, type ComponentType } from 'react';

/** Each screen whose load failed, with what starts its next attempt. */
const failedScreens = new Set<() => void>();

/**
 * Lets every screen whose load failed load anew when next drawn: an error
 * boundary's retry. Until then a failed screen keeps its failure, so that
 * React, which draws a suspended screen again once its load settles, gets the
 * failure to the boundary rather than a new load that fails again, without end.
 */
export function retryFailedScreens(): void {
  for (const renew of [...failedScreens]) renew();
}

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading, ahead of use; never fails. */
  preload(): Promise<void>;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const get = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (failure: unknown) => {
        loading = null;
        failed = Suspending;
        failedScreens.add(renew);
        throw failure;
      },
    );
    return loading;
  };
  const suspending = () => lazy(() => get().then((screen) => ({ default: screen })));
  let Suspending = suspending();
  /** The lazy component whose load failed; it keeps its failure, so a new attempt gets a new one. */
  let failed: ComponentType<P> | null = null;
  function renew() {
    failedScreens.delete(renew);
    if (failed !== Suspending) return;
    failed = null;
    Suspending = suspending();
  }

  function Lazy(props: P) {
    // Chosen once per mounting: a switch from one to the other would remount the screen.
    const [Screen] = useState(() => loaded ?? Suspending);
    return <Screen {...props} />;
  }
  Lazy.preload = () => {
    renew();
    return get().then(
      () => {},
      () => {},
    );
  };
  return Lazy;
}
