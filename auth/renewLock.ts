// Browser tabs of one profile share the stored session, and the provider
// rotates the refresh token at every use: a second use of a rotated-out one
// ends the whole grant. So the instances of the app renew one at a time, and
// each looks at the stored session first (see AuthProvider).

type Locks = { request<T>(name: string, callback: () => Promise<T>): Promise<T> };

const RENEW_LOCK = 'plumvale.session.renew';

/** Runs `step` while no other instance renews; a platform without Web Locks has one instance. */
export function oneRenewalAtATime<T>(step: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: Locks } }).navigator?.locks;
  if (!locks || typeof locks.request !== 'function') return step();
  return locks.request(RENEW_LOCK, step);
}
