// A heavy user's store is full: cached results give way to the queue, writes
// survive a reload and arrive once, what cannot be kept is shown until it is,
// and signing in still works.
import type { Page } from 'playwright-core';

import { CACHE_BUDGET_WEB, CACHE_INDEX_KEY } from '../device/cacheBudget';
import { CACHE_PREFIX } from '../device/cacheKey';
import { OUTBOX_KEY } from '../outbox/queue';
import {
  button,
  card,
  composerField,
  eventually,
  openComposer,
  post,
  queueEmpty,
  runAction,
  settled,
  signIn,
  text,
  waitSynced,
} from './app';
import { backendAs } from './backendView';
import { journey, type AppPage, type Harness } from './harness';

const j = journey('fullStore');
let h: Harness;
let app: AppPage;
let page: Page;

const RECONNECT = { timeout: 90_000 };
/** Each person's draft is stored under this, then the person. */
const DRAFTS = 'plumvale.draft.';

beforeAll(async () => {
  h = j.h;
  app = await h.newPage();
  page = app.page;
});

const STORE_FULL = `Plumvale\n\n${text('login.failed', { reason: text('login.storeFull') })}`;

/** Waits for a condition on what the test itself records (dialogs seen, pages closed). */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('the awaited state never came');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const banner = (n: number) => page.getByText(text('offline.banner', { n }), { exact: true });
const notSaved = (n: number) => page.getByText(text('offline.notSaved', { n }), { exact: true });

/**
 * Fills the origin's storage to its quota with entries under `prefix`: big
 * ones first, then ever smaller, until not even a short one fits. Cache-shaped
 * entries look like what the memo screen stores for a memo it opened.
 */
function fill(prefix: string): Promise<number> {
  return page.evaluate((p) => {
    let made = 0;
    let size = 256 * 1024;
    while (size >= 1) {
      const id = `fill${Date.now().toString(36)}${made}`;
      const memo = {
        _id: id,
        userId: 'someone',
        content: 'x'.repeat(size),
        pinned: false,
        archived: false,
        parentId: null,
        tags: [],
        createdAt: 1,
        updatedAt: 1,
      };
      try {
        localStorage.setItem(`${p}plumvale:get:{"id":"${id}"}`, JSON.stringify(memo));
        made += 1;
      } catch {
        size = Math.floor(size / 2);
      }
    }
    // The last characters, in keys as short as they come.
    for (let i = 0; ; i++) {
      try {
        localStorage.setItem(`${p}f:g:{"i":${made + i}}`, '1');
      } catch {
        return made + i;
      }
    }
  }, prefix);
}

/** Whether a write of `chars` characters would fit now. */
const fits = (chars: number) =>
  page.evaluate((n) => {
    try {
      localStorage.setItem('probe', 'x'.repeat(n));
      localStorage.removeItem('probe');
      return true;
    } catch {
      return false;
    }
  }, chars);

/** Characters under the cache prefix, keys and values. */
const cachedChars = (prefix: string) =>
  page.evaluate((p) => {
    let n = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      if (k.startsWith(p)) n += k.length + (localStorage.getItem(k) ?? '').length;
    }
    return n;
  }, prefix);

const storedQueueLength = () =>
  page.evaluate(
    (k) => (JSON.parse(localStorage.getItem(k) ?? '[]') as unknown[]).length,
    OUTBOX_KEY,
  );

/** Waits until the page would (or would no longer) ask before it is left or reloaded. */
const leaveQuestioned = (asks: boolean) =>
  page.waitForFunction((expected) => {
    const leave = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(leave);
    return leave.defaultPrevented === expected;
  }, asks);

async function closeComposer(): Promise<void> {
  const field = composerField(page);
  await settled(field);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
}

async function edit(target: string, content: string): Promise<void> {
  await runAction(page, card(page, target), 'actions.edit');
  const field = composerField(page);
  await settled(field);
  await field.fill(content);
  await button(page, text('compose.save')).click();
  await field.waitFor({ state: 'hidden' });
}

j.step('starts signed in with one synced memo', async () => {
  await page.goto(h.origin);
  await signIn(app, h.users.alice);
  await closeComposer();
  await openComposer(page);
  await post(page, 'Online first');
  await waitSynced(page, 'Online first');
});

j.step(
  'offline in a store filled with cached results: three memos and an edit are kept',
  async () => {
    await app.settled();
    const made = await fill(CACHE_PREFIX);
    expect(made).toBeGreaterThan(20);
    expect(await fits(100)).toBe(false);

    await h.devstack.kill();
    await banner(0).waitFor(RECONNECT);
    for (const [i, c] of ['Full A', 'Full B', 'Full C'].entries()) {
      await openComposer(page);
      await post(page, c);
      await banner(i + 1).waitFor();
    }
    await edit('Online first', 'Online first, edited offline');
    await banner(4).waitFor();
    // The queue is stored a moment after the screen shows it.
    await eventually(async () => expect(await storedQueueLength()).toBe(4));
    expect(await notSaved(4).count()).toBe(0);
    await h.shot(page, 'full-offline-queued');
  },
);

j.step(
  'a reload still shows all four pending, and the cache is back within its budget',
  async () => {
    await page.reload();
    await closeComposer();
    await banner(4).waitFor();
    for (const c of ['Full A', 'Full B', 'Full C', 'Online first, edited offline']) {
      await card(page, c).waitFor();
    }
    // The queue is stored a moment after the screen shows it.
    await eventually(async () => expect(await storedQueueLength()).toBe(4));
    expect(await cachedChars(CACHE_PREFIX)).toBeLessThanOrEqual(CACHE_BUDGET_WEB);
    expect(await fits(1_000_000)).toBe(true);
  },
);

j.step('once the backend is back every write arrives, once', async () => {
  await h.devstack.start();
  await queueEmpty(page, RECONNECT);
  for (const c of ['Full A', 'Full B', 'Full C', 'Online first, edited offline']) {
    await waitSynced(page, c);
  }
  const backend = await backendAs(h.devstack.url, h.devstack.issuer, h.users.alice);
  try {
    const contents = (await backend.memos()).map((m) => m.content).sort();
    expect(contents).toEqual(['Full A', 'Full B', 'Full C', 'Online first, edited offline']);
  } finally {
    await backend.close();
  }
});

j.step('a queue that cannot be stored at all is shown until room comes back', async () => {
  await app.settled();
  await h.devstack.kill();
  await banner(0).waitFor(RECONNECT);
  // No cached results left to give way, and the rest taken by someone else's
  // data, which no budget of ours may touch.
  // (The index of cached results goes too: rewritten smaller, it would free room.)
  await page.evaluate(
    ([p, indexKey]) => {
      for (const k of Object.keys(localStorage)) {
        if (k.startsWith(p) || k === indexKey) localStorage.removeItem(k);
      }
    },
    [CACHE_PREFIX, CACHE_INDEX_KEY],
  );
  // Typed while there was room, so the draft holds it; posted once there was none.
  const field = await openComposer(page);
  await field.fill('Full D');
  await page.waitForFunction(
    (prefix) =>
      Object.keys(localStorage).some(
        (k) => k.startsWith(prefix) && localStorage.getItem(k) === 'Full D',
      ),
    DRAFTS,
  );
  await fill('other.app.');
  await button(page, text('compose.post')).click();
  await field.waitFor({ state: 'hidden' });
  await notSaved(1).waitFor();
  await banner(1).waitFor();
  await h.shot(page, 'not-saved');
  // The same line in Chinese; the choice itself finds no room and is not kept.
  await button(page, text('lang.switch', {}, 'en')).click();
  await page.getByText(text('offline.notSaved', { n: 1 }, 'zh'), { exact: true }).waitFor();
  await h.shot(page, 'not-saved-zh');
  await button(page, text('lang.switch', {}, 'zh')).click();
  await notSaved(1).waitFor();
  // Leaving the page now would lose the write: the browser is to ask first.
  await leaveQuestioned(true);

  await page.evaluate(() => {
    for (const k of Object.keys(localStorage))
      if (k.startsWith('other.app.')) localStorage.removeItem(k);
  });
  // Tried again on a timer, without any further change.
  await notSaved(1).waitFor({ state: 'detached' });
  // The queue is stored a moment after the screen shows it.
  await eventually(async () => expect(await storedQueueLength()).toBe(1));
  await leaveQuestioned(false);
  // The draft was its copy while it lived in memory only; stored now, the next memo starts empty.
  await page.waitForFunction(
    (prefix) => !Object.keys(localStorage).some((k) => k.startsWith(prefix)),
    DRAFTS,
  );
  expect(await (await openComposer(page)).inputValue()).toBe('');
  await closeComposer();
  await h.devstack.start();
  await queueEmpty(page, RECONNECT);
  await waitSynced(page, 'Full D');
});

j.step(
  'signed out with a full store: the failed start says so, and the next one signs in',
  async () => {
    // The page last started offline, before the identity provider could be
    // asked; a fresh start prepares its sign-in at once.
    await app.settled();
    await page.reload();
    await closeComposer();
    await button(page, text('list.signOut')).click();
    const start = button(page, text('login.signIn'));
    await start.waitFor();
    await fill(CACHE_PREFIX);

    const said = app.dialogs.length;
    const [popup] = await Promise.all([page.waitForEvent('popup'), start.click()]);
    // The prompt's window goes as soon as the start has failed.
    await until(() => popup.isClosed() && app.dialogs.length > said);
    expect(app.dialogs.slice(said)).toEqual([STORE_FULL]);
    await h.shot(page, 'sign-in-store-full');

    // The next start has room; the store fills up again while the identity
    // provider's page is open, so the window coming back must make its own.
    const [again] = await Promise.all([page.waitForEvent('popup'), start.click()]);
    await again.getByLabel('User').fill(h.users.alice.id);
    await again.getByLabel('Password').fill(h.users.alice.password);
    await fill(CACHE_PREFIX);
    expect(await fits(100)).toBe(false);
    await again.getByRole('button', { name: 'Sign in' }).click();
    await until(() => again.isClosed());
    // Signed in before in this run of the page: no composer opens by itself.
    await button(page, text('list.signOut')).waitFor();
    await card(page, 'Full D').waitFor();
  },
);

j.step('signed out with a store left full by an earlier run: sign-in completes', async () => {
  await app.settled();
  await button(page, text('list.signOut')).click();
  await button(page, text('login.signIn')).waitFor();
  await fill(CACHE_PREFIX);
  await page.reload();
  // The start-up makes room before anyone presses anything.
  await page.waitForFunction(
    ([p, budget]) => {
      let n = 0;
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i) ?? '';
        if (k.startsWith(p as string)) n += k.length + (localStorage.getItem(k) ?? '').length;
      }
      return n <= (budget as number);
    },
    [CACHE_PREFIX, CACHE_BUDGET_WEB],
  );
  await signIn(app, h.users.alice);
  await closeComposer();
  await card(page, 'Full D').waitFor();
  await h.shot(page, 'signed-in-after-full');
});

j.step('showed no other notice', async () => {
  expect(app.dialogs.filter((d) => d !== STORE_FULL)).toEqual([]);
});
