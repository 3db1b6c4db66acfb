// A screen whose module loads on first use, so that the packages only it
// imports stay out of what the first screen waits for. Once loaded it draws
// at once; while loading it suspends; a failed load is thrown to the error
// boundary, and its retry loads again.
import { lazy, useState, type ComponentType } from 'react';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading, ahead of use; never fails. */
  preload(): Promise<void>;
  /** Whether its module is here, so that it draws without suspending. */
  isLoaded(): boolean;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const get = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (failure: unknown) => {
        // A lazy component keeps its failure: the next attempt gets a new one.
        loading = null;
        Suspending = suspending();
        throw failure;
      },
    );
    return loading;
  };
  const suspending = () => lazy(() => get().then((screen) => ({ default: screen })));
  let Suspending = suspending();

  function Lazy(props: P) {
    // Chosen once per mounting: a switch from one to the other would remount the screen.
    const [Screen] = useState(() => loaded ?? Suspending);
    return <Screen {...props} />;
  }
  Lazy.preload = () =>
    get().then(
      () => {},
      () => {},
    );
  Lazy.isLoaded = () => loaded !== null;
  return Lazy;
}
