// The identity provider rotates the refresh token on every use: a page closed
// or reloaded while a renewal is under way leaves a used-up refresh token in
// storage, and the next start is signed out. Journeys therefore let any
// renewal finish, and the session be stored, before they reload or close a
// signed-in page.
import type { BrowserContext, Page } from 'playwright-core';

/** Page script: notes renewals at the token endpoint and finished writes of sealed items. */
const WATCH_TOKENS = `(() => {
  const w = window;
  w.__tokens = { seq: 0, started: 0, done: 0, lastDone: 0, lastWrite: 0 };
  const t = w.__tokens;
  const fetch0 = w.fetch.bind(w);
  w.fetch = (input, init) => {
    const body = init && typeof init.body === 'string' ? init.body : '';
    if (!body.includes('grant_type=refresh_token')) return fetch0(input, init);
    t.started += 1;
    const end = () => { t.done += 1; t.lastDone = ++t.seq; };
    const call = fetch0(input, init);
    call.then(end, end);
    return call;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    const request = put.apply(this, args);
    if (this.name === 'items') {
      this.transaction.addEventListener('complete', () => { t.lastWrite = ++t.seq; });
    }
    return request;
  };
})();`;

export async function watchTokens(context: BrowserContext): Promise<void> {
  await context.addInitScript(WATCH_TOKENS);
}

type Tokens = { started: number; done: number; lastDone: number; lastWrite: number };

/**
 * Waits until no renewal is under way on this page, the session the last one
 * brought is stored, and a sealed session is in the browser's storage.
 * `watchTokens` must have run on the page's context before the page loaded.
 */
export async function sessionSettled(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const t = (window as unknown as { __tokens: Tokens }).__tokens;
    if (t.started !== t.done || (t.done > 0 && t.lastWrite <= t.lastDone)) return false;
    // Never open the database by name before the app made it: that would
    // create it without the app's stores.
    const dbs = await indexedDB.databases();
    if (!dbs.some((d) => d.name === 'plumvale.secure')) return false;
    return new Promise<boolean>((resolve) => {
      const open = indexedDB.open('plumvale.secure');
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        const db = open.result;
        try {
          const count = db.transaction('items', 'readonly').objectStore('items').count();
          count.onsuccess = () => resolve(count.result > 0);
          count.onerror = () => resolve(false);
        } catch {
          resolve(false);
        } finally {
          db.close();
        }
      };
    });
  });
}
