// Two tabs of one browser profile write offline at the same time: the stored
// queue keeps every entry of both, each tab shows the other's, and once the
// backend is back each memo arrives exactly once.
import type { Page } from 'playwright-core';

import {
  card,
  composerDue,
  composerField,
  eventually,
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
import { sessionSettled } from './session';

const j = journey('tabs');
let h: Harness;
let app: AppPage;
let one: Page;
let two: Page;

/**
 * Used both for noticing that the backend is gone and for emptying the queue once it is back.
 */
const RECONNECT = { timeout: 90_000 };
const MEMOS = ['Tab one first', 'Tab two only', 'Tab one second'];

beforeAll(async () => {
  h = j.h;
  app = await h.newPage();
  one = app.page;
});

/**
 * `isVisible` answers at once without waiting, so `composerDue` has to come before it.
 */
async function closeComposerIfOpen(page: Page): Promise<void> {
  const field = composerField(page);
  await composerDue(page);
  if (!(await field.isVisible())) return;
  await settled(field);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
}

/**
 * Both tabs share one origin's localStorage, so reading through either page gives the queue of
 * both; a missing key counts as an empty queue.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('plumvale.outbox') ?? '[]') as unknown[]);

j.step('one signed-in person has the app open in two tabs', async () => {
  await one.goto(h.origin);
  await signIn(app, h.users.alice);
  await closeComposerIfOpen(one);
  await app.settled();
  // Same context, so this tab shares storage with the first and needs no `signIn` of its own.
  two = await app.context.newPage();
  await two.goto(h.origin);
  await two.getByLabel(text('list.search')).waitFor();
  await closeComposerIfOpen(two);
  await sessionSettled(two);
});

j.step('both tabs queue offline; the stored queue keeps every entry of both', async () => {
  await h.devstack.kill();
  for (const page of [one, two]) {
    // Both tabs must know they are offline before anything is posted, or a memo could go straight
    // out instead of being queued.
    await page.getByText(text('offline.banner', { n: 0 }), { exact: true }).waitFor(RECONNECT);
  }
  await openComposer(one);
  await post(one, MEMOS[0]);
  await openComposer(two);
  await post(two, MEMOS[1]);
  // Tab one writes again after tab two has: if it saved only the entries it knew from its own
  // first post, 'Tab two only' would be lost and the queue would hold 2 entries, not 3.
  await openComposer(one);
  await post(one, MEMOS[2]);
  await eventually(async () => expect(await stored(one)).toHaveLength(3));
  // Each tab shows what the other queued, as pending.
  for (const page of [one, two]) {
    for (const c of MEMOS) await card(page, c).waitFor();
    await page.getByText(text('offline.banner', { n: 3 }), { exact: true }).waitFor();
  }
  await h.shot(two, 'tab-two-offline');
});

j.step('back online, each memo reaches the backend exactly once', async () => {
  await h.devstack.start();
  for (const page of [one, two]) {
    await queueEmpty(page, RECONNECT);
    for (const c of MEMOS) await waitSynced(page, c);
  }
  expect(await stored(one)).toEqual([]);
  const backend = await backendAs(h.devstack.url, h.devstack.issuer, h.users.alice);
  try {
    // Sorting leaves arrival order out but keeps duplicates: a memo sent by both tabs would make
    // four entries against three and fail.
    expect((await backend.memos()).map((m) => m.content).sort()).toEqual([...MEMOS].sort());
  } finally {
    await backend.close();
  }
  await h.shot(one, 'tab-one-synced');
});

j.step('showed no error', async () => {
  expect(app.dialogs).toEqual([]);
});

j.noPageErrors();
