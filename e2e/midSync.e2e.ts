// Writes survive a tab reloaded or closed while they are being sent, with one
// to three tabs of one profile open: each memo reaches the backend exactly
// once, and a memo deleted while its creation was under way stays deleted.
// The backend's answers come slowly or are lost, through a relay on the sync
// socket. Rounds are seeded:
//   E2E_MIDSYNC_SEED=<seed> E2E_MIDSYNC_ROUNDS=<n> npx jest -c jest.e2e.config.js e2e/midSync.e2e.ts
import type { Page } from 'playwright-core';

import {
  card,
  composerDue,
  composerField,
  eventually,
  openComposer,
  post,
  queueEmpty,
  runAction,
  settled,
  signIn,
  text,
} from './app';
import { backendAs } from './backendView';
import { seeded } from './fuzz/random';
import { journey, type AppPage, type Harness } from './harness';
import { sessionSettled } from './session';
import { relaySync, type SyncRelay } from './syncRelay';

const SEED = Number(
  process.env.E2E_MIDSYNC_SEED ?? (process.env.CI ? 1 : Math.floor(Math.random() * 2 ** 31)),
);
const ROUNDS = Number(process.env.E2E_MIDSYNC_ROUNDS ?? 3);
const RECONNECT = { timeout: 90_000 };

// The backend's sealed record of re-sent mutations is off unless asked for, as on a
// deployment: the app and convex/ alone make each write take effect once.
const DEDUP = process.env.E2E_MIDSYNC_DEDUP === 'on' ? 'on' : 'off';
const j = journey('midSync', { env: () => ({ DEVSTACK_DEDUP: DEDUP }) });
let h: Harness;
let app: AppPage;
let relay: SyncRelay;
const rounds: { tabs: number; how: string; queuedThen: number; of: number }[] = [];

beforeAll(async () => {
  h = j.h;
  app = await h.newPage();
  app.answerConfirm = true;
  relay = await relaySync(app.context);
  console.log(
    `reload and close mid-sync: seed ${SEED}, ${ROUNDS} rounds, dedup record ${DEDUP}; replay with\n` +
      `  E2E_MIDSYNC_SEED=${SEED} E2E_MIDSYNC_ROUNDS=${ROUNDS} npx jest -c jest.e2e.config.js e2e/midSync.e2e.ts`,
  );
});

afterAll(() => {
  const mid = rounds.filter((r) => r.queuedThen > 0 && r.queuedThen < r.of).length;
  console.log(
    `reload/close rounds: ${rounds.length}, ${mid} of them with part of the queue sent\n` +
      rounds
        .map((r) => `  ${r.tabs} tab(s), ${r.how} with ${r.queuedThen}/${r.of} queued`)
        .join('\n'),
  );
});

const stored = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem('plumvale.outbox') ?? '[]') as unknown[]).length,
  );

async function closeComposerIfOpen(page: Page): Promise<void> {
  const field = composerField(page);
  await composerDue(page);
  if (!(await field.isVisible())) return;
  await settled(field);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
}

/** A tab showing the list, whatever the sync is doing. */
async function ready(page: Page): Promise<void> {
  await page.getByLabel(text('list.search')).waitFor(RECONNECT);
  await closeComposerIfOpen(page);
}

async function offline(pages: Page[]): Promise<void> {
  await h.devstack.kill();
  for (const page of pages) {
    await page.getByText(text('offline.banner', { n: 0 }), { exact: true }).waitFor(RECONNECT);
  }
}

/** What the backend holds of this prefix, as sorted texts. */
async function backendTexts(prefix: string): Promise<string[]> {
  const backend = await backendAs(h.devstack.url, h.devstack.issuer, h.users.alice);
  try {
    return (await backend.memos())
      .map((m) => m.content)
      .filter((c) => c.startsWith(prefix))
      .sort();
  } finally {
    await backend.close();
  }
}

/** Reloads the tab, or closes it and opens the app in a new one; the tab to go on with. */
async function interrupt(page: Page, how: 'reload' | 'close'): Promise<Page> {
  if (how === 'reload') {
    await page.reload();
    return page;
  }
  await page.close();
  const next = await h.openTab(app);
  await next.goto(h.origin);
  return next;
}

j.step('one person signs in', async () => {
  await app.page.goto(h.origin);
  await signIn(app, h.users.alice);
  await ready(app.page);
  await sessionSettled(app.page);
});

for (let round = 0; round < ROUNDS; round += 1) {
  j.step(
    `round ${round + 1}: memos posted offline arrive once, though a tab reloads or closes mid-sync`,
    async () => {
      const rnd = seeded(SEED + round);
      const tabs = 1 + (round % 3);
      const how = rnd.chance(0.5) ? 'reload' : 'close';
      const n = 4 + rnd.int(6);
      const prefix = `Round ${round + 1} memo`;
      const pages = [app.page];
      for (let t = 1; t < tabs; t += 1) {
        const page = await h.openTab(app);
        await page.goto(h.origin);
        await ready(page);
        pages.push(page);
      }
      await offline(pages);
      const texts = Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`);
      for (const t of texts) {
        const page = rnd.pick(pages);
        await openComposer(page);
        await post(page, t);
      }
      await eventually(async () => expect(await stored(pages[0])).toBe(n));

      // Answers come slowly, and now and then one is lost.
      relay.delay(20 + rnd.int(120));
      if (rnd.chance(0.5)) relay.loseAnswers(1);
      const before = relay.mutationsSent();
      const reached = 1 + rnd.int(n);
      await h.devstack.start();
      await eventually(
        async () => expect(relay.mutationsSent() - before).toBeGreaterThanOrEqual(reached),
        {
          timeout: 90_000,
        },
      );
      const victim = rnd.int(pages.length);
      rounds.push({ tabs, how, queuedThen: await stored(pages[victim]), of: n });
      pages[victim] = await interrupt(pages[victim], how);
      relay.heal();

      for (const page of pages) {
        await ready(page);
        await queueEmpty(page, RECONNECT);
        await card(page, texts[0]).waitFor();
      }
      await eventually(async () => expect(await backendTexts(prefix)).toEqual([...texts].sort()), {
        timeout: 30_000,
      });
      // Every tab but one goes; the next round starts from one.
      app.page = pages[0];
      for (const page of pages.slice(1)) await page.close();
      await sessionSettled(app.page);
    },
    300_000,
  );
}

for (const how of ['reload', 'close'] as const) {
  j.step(
    `a memo deleted while its creation is being sent stays deleted after a ${how}`,
    async () => {
      const content = `Deleted in flight before a ${how}`;
      await offline([app.page]);
      await openComposer(app.page);
      await post(app.page, content);
      // The creation reaches the backend; its answer is held back.
      relay.hold(true);
      const before = relay.mutationsSent();
      await h.devstack.start();
      await eventually(
        async () => expect(relay.mutationsSent()).toBeGreaterThan(before),
        RECONNECT,
      );
      await runAction(app.page, card(app.page, content), 'actions.delete');
      await card(app.page, content).waitFor({ state: 'detached' });
      app.page = await interrupt(app.page, how);
      relay.heal();
      await ready(app.page);
      await queueEmpty(app.page, RECONNECT);
      await eventually(async () => expect(await backendTexts(content)).toEqual([]), {
        timeout: 30_000,
      });
      await expect(card(app.page, content).count()).resolves.toBe(0);
      await sessionSettled(app.page);
    },
  );
}

j.step('showed no error', async () => {
  expect(app.dialogs.filter((d) => !d.includes(text('actions.confirmDelete')))).toEqual([]);
});

j.noPageErrors();
