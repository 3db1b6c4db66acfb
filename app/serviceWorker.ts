/** Phones start the app from its installed bundle: there is no worker to register. */
export function registerServiceWorker(): void {}

/** Called once the first screen can be used; nothing waits for it on a phone. */
export function firstScreenUsable(): void {}
