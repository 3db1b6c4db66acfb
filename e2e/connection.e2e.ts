// The connection as the user sees it: the browser loses its network, the
// backend hangs without closing the socket; the status says so within
// seconds, on the list and on a memo's screen, and goes once the connection
// is really back and the queued writes have gone out.
import type { Page } from 'playwright-core';

import {
  button,
  card,
  expectCount,
  composerField,
  openComposer,
  post,
  queueEmpty,
  settled,
  signIn,
  text,
  waitSynced,
} from './app';
import { backendAs } from './backendView';
import { journey, type AppPage, type Harness } from './harness';

const j = journey('connection');
let h: Harness;
let app: AppPage;
let page: Page;

// The browser's own offline signal is an event: the status follows at once.
const AT_ONCE = { timeout: 5_000 };
// A hung backend is found by a round trip that goes unanswered (a few seconds
// by design); room for a loaded machine on top.
const HUNG = { timeout: 20_000 };
const BACK = { timeout: 60_000 };

beforeAll(async () => {
  h = j.h;
  app = await h.newPage();
  page = app.page;
});

const banner = (n: number) => page.getByText(text('offline.banner', { n }), { exact: true });
const anyBanner = () =>
  page.getByText(text('offline.banner').split('{')[0].trim(), { exact: false });

j.step('starts signed in with one synced memo', async () => {
  await page.goto(h.origin);
  await signIn(app, h.users.alice);
  const field = composerField(page);
  await settled(field);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
  await openComposer(page);
  await post(page, 'Connected one');
  await waitSynced(page, 'Connected one');
  await app.settled();
});

j.step('says offline as soon as the browser loses the network', async () => {
  await app.context.setOffline(true);
  await banner(0).waitFor(AT_ONCE);
  await openComposer(page);
  await post(page, 'Written offline');
  await banner(1).waitFor(AT_ONCE);
  await h.shot(page, 'offline-list');
});

j.step("shows the same status on a memo's screen", async () => {
  await card(page, 'Connected one').click();
  await page.getByText(text('memo.comments').toUpperCase()).waitFor();
  await banner(1).waitFor(AT_ONCE);
  await h.shot(page, 'offline-memo');
  await page.getByText(text('common.back')).click();
  await card(page, 'Connected one').waitFor();
});

j.step('drops the status once the network is back and the queue has gone out', async () => {
  await app.context.setOffline(false);
  await queueEmpty(page, BACK);
  await waitSynced(page, 'Written offline');
  await anyBanner().waitFor({ state: 'detached' });
});

j.step(
  'says offline within seconds when the backend hangs, and recovers when it runs on',
  async () => {
    h.devstack.freeze();
    try {
      await banner(0).waitFor(HUNG);
      await openComposer(page);
      await post(page, 'Written while it hung');
      await banner(1).waitFor(AT_ONCE);
      await h.shot(page, 'hung-backend');
    } finally {
      h.devstack.thaw();
    }
    await queueEmpty(page, BACK);
    await waitSynced(page, 'Written while it hung');
    await anyBanner().waitFor({ state: 'detached' });
    await h.shot(page, 'back');

    const backend = await backendAs(h.devstack.url, h.devstack.issuer, h.users.alice);
    try {
      const memos = (await backend.memos()).map((m) => m.content);
      expect(memos.sort()).toEqual(['Connected one', 'Written offline', 'Written while it hung']);
    } finally {
      await backend.close();
    }
  },
);

j.step('says a memo is too long before anything is queued', async () => {
  const field = await openComposer(page);
  await field.fill('y'.repeat(20_001));
  await page.getByText(text('compose.tooLong', { n: 20_001, max: 20_000 })).waitFor();
  await expect(button(page, text('compose.post')).getAttribute('aria-disabled')).resolves.toBe(
    'true',
  );
  await h.shot(page, 'too-long');
  await field.fill('Short again');
  await page.getByText(text('compose.tooLong').split(':')[0]).waitFor({ state: 'detached' });
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
  await expectCount(card(page, 'yyyy'), 0);
});

j.step('showed no error to the user', async () => {
  expect(app.dialogs).toEqual([]);
});

j.noPageErrors();
