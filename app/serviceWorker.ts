/** Phones start the app from its installed bundle: there is no worker to register. */
export function registerServiceWorker(): void {}

/** Whether a new version of the site waits to be taken; a phone's never does. */
export function useUpdateReady(): boolean {
  return false;
}

/** Reloads the page into the new version. */
export function takeUpdate(): void {}

/** Called once the first screen can be used; nothing waits for it on a phone. */
export function firstScreenUsable(): void {}
