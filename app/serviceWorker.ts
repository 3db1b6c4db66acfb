/** Phones start the app from its installed bundle: there is no worker to register. */
export function registerServiceWorker(): void {}
