// The app renews its tokens once the backend has accepted the stored ones, at
// every start and after a sign-in, and the identity provider rotates the
// refresh token on every use: a page closed or reloaded while a renewal is
// under way leaves a used-up refresh token in storage, and the next start is
// signed out. Journeys therefore let the renewal finish, and its session be
// stored, before they reload or close a signed-in page.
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
 * Waits until this page has renewed its tokens, no renewal is under way, and
 * the session it brought is stored. `watchTokens` must have run on the
 * page's context before the page loaded.
 */
export async function sessionSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const t = (window as unknown as { __tokens: Tokens }).__tokens;
    return t.started > 0 && t.started === t.done && t.lastWrite > t.lastDone;
  });
}
