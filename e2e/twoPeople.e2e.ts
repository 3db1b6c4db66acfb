// Two people take turns on one browser profile: what one of them wrote, queued
// or cached never shows on the other's screens nor reaches the other's
// account, and it is all still there when its owner signs in again.
import type { Page } from 'playwright-core';

import {
  button,
  card,
  composerDue,
  composerField,
  eventually,
  expectValue,
  openActions,
  openComposer,
  post,
  queueEmpty,
  settled,
  signIn,
  text,
  waitSynced,
} from './app';
import { backendAs } from './backendView';
import { journey, type AppPage, type Harness, type TestUser } from './harness';
import { sessionSettled } from './session';

const j = journey('twoPeople');
let h: Harness;
let app: AppPage;
let page: Page;

const RECONNECT = { timeout: 90_000 };
const ONLINE = 'Alice payslip 778899 #payroll';
const OFFLINE = 'Alice offline salary 123456';
const DRAFT = 'alice half-typed secret';
// Any of these on bob's screens is alice's data leaking.
const ALICE_MARKS = ['payslip', '778899', 'payroll', 'salary', '123456', 'half-typed'];

/** Each time one of the marks came on screen (text or field value), and in whose turn. */
const seen: { phase: string; mark: string }[] = [];
const showing = new Set<string>();
let phase = 'alice';

function turn(next: string): void {
  phase = next;
  // Whatever is still on screen counts for the new turn too.
  for (const mark of showing) seen.push({ phase, mark });
}

beforeAll(async () => {
  h = j.h;
  app = await h.newPage();
  page = app.page;
  await app.context.exposeBinding('__sawMark', (_source, mark: string, on: boolean) => {
    if (on) {
      showing.add(mark);
      seen.push({ phase, mark });
    } else showing.delete(mark);
  });
  // Every page load looks at every frame, from its first, for any of the marks,
  // and says when one comes or goes.
  await app.context.addInitScript((marks: string[]) => {
    const w = window as unknown as {
      __sawMark?: (mark: string, on: boolean) => void;
    };
    if (window.opener) return;
    const on = new Set<string>();
    const look = () => {
      const body = document.body;
      if (body) {
        const values = Array.from(document.querySelectorAll('input, textarea')).map(
          (el) => (el as HTMLInputElement).value,
        );
        const shown = [body.innerText, ...values].join('\n');
        for (const m of marks) {
          const now = shown.includes(m);
          if (now === on.has(m)) continue;
          if (now) on.add(m);
          else on.delete(m);
          w.__sawMark?.(m, now);
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, ALICE_MARKS);
});

const leaks = (during: string) => seen.filter((s) => s.phase === during).map((s) => s.mark);

async function closeComposer(): Promise<void> {
  const field = composerField(page);
  await settled(field);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
}

/**
 * Signs out. With the identity provider reachable, also waits until it has
 * taken back the refresh token; unreachable, the sign-out stands all the same.
 */
async function signOut(opts: { revoked: boolean }): Promise<void> {
  await app.settled();
  const revoked = opts.revoked
    ? page.waitForResponse(
        (r) => r.url().endsWith('/token/revocation') && r.request().method() === 'POST',
      )
    : null;
  await button(page, text('list.signOut')).click();
  await button(page, text('login.signIn')).waitFor();
  if (revoked) expect((await revoked).ok()).toBe(true);
}

async function memosOf(user: TestUser): Promise<string[]> {
  const backend = await backendAs(h.devstack.url, h.devstack.issuer, user);
  try {
    return (await backend.memos()).map((m) => m.content);
  } finally {
    await backend.close();
  }
}

j.step(
  'alice keeps a synced memo, then writes one and a draft offline, and signs out',
  async () => {
    await page.goto(h.origin);
    await signIn(app, h.users.alice);
    await closeComposer();
    await openComposer(page);
    await post(page, ONLINE);
    await waitSynced(page, ONLINE);
    await page.getByText('#payroll').first().waitFor();

    await app.settled();
    await h.devstack.kill();
    await page.getByText(text('offline.banner', { n: 0 }), { exact: true }).waitFor(RECONNECT);
    await openComposer(page);
    await post(page, OFFLINE);
    await page.getByText(text('offline.banner', { n: 1 }), { exact: true }).waitFor();
    const field = await openComposer(page);
    await field.fill(DRAFT);
    await closeComposer();
    await h.shot(page, 'alice-offline');

    await signOut({ revoked: false });
    // The watch works: it saw each of alice's texts on her own screens.
    expect(new Set(leaks('alice'))).toEqual(new Set(ALICE_MARKS));
    await h.devstack.start();
  },
);

j.step(
  "bob signs in with the backend up and sees nothing of alice's, then or after a reload",
  async () => {
    turn('bob');
    await signIn(app, h.users.bob);
    // His list as the backend has it: empty, and with nothing of alice's queue pending.
    await page.getByText(text('list.empty')).waitFor(RECONNECT);
    const field = composerField(page);
    await composerDue(page);
    if (!(await field.isVisible())) await openComposer(page);
    await settled(field);
    await expectValue(field, '');
    await closeComposer();
    await h.shot(page, 'bob-signed-in');

    await openComposer(page);
    await post(page, 'Bob bike ride');
    await waitSynced(page, 'Bob bike ride');
    await queueEmpty(page);

    await app.settled();
    await page.reload();
    await card(page, 'Bob bike ride').waitFor();
    const again = composerField(page);
    await composerDue(page);
    if (await again.isVisible()) {
      await settled(again);
      await expectValue(again, '');
      await closeComposer();
    }
    await queueEmpty(page);
    await h.shot(page, 'bob-reloaded');
    // Nothing pending is shown to bob: alice's entry is not his.
    for (const n of [1, 2]) {
      expect(await page.getByText(text('offline.syncing', { n }), { exact: true }).count()).toBe(0);
    }
    expect(leaks('bob')).toEqual([]);
    expect(await memosOf(h.users.bob)).toEqual(['Bob bike ride']);
  },
);

j.step(
  'alice signs in again: her memo goes to her account once, shows synced, her draft is back',
  async () => {
    await signOut({ revoked: true });
    turn('alice again');
    await signIn(app, h.users.alice);
    const field = composerField(page);
    await composerDue(page);
    if (!(await field.isVisible())) await openComposer(page);
    await settled(field);
    await expectValue(field, DRAFT);
    await closeComposer();
    await waitSynced(page, OFFLINE);
    await queueEmpty(page, RECONNECT);
    await h.shot(page, 'alice-synced');
    await eventually(async () => {
      expect((await memosOf(h.users.alice)).sort()).toEqual([ONLINE, OFFLINE].sort());
    });
    expect(await memosOf(h.users.bob)).toEqual(['Bob bike ride']);
    expect(await card(page, 'Bob bike ride').count()).toBe(0);
  },
);

j.step(
  'a sheet alice opens on a memo still on its way stays up when the memo goes out',
  async () => {
    await app.settled();
    // Held: the backend takes the write but answers once thawed.
    h.devstack.freeze();
    try {
      await openComposer(page);
      await post(page, 'Alice sheet held open');
      await openActions(page, card(page, 'Alice sheet held open'));
    } finally {
      h.devstack.thaw();
    }
    await waitSynced(page, 'Alice sheet held open');
    // The same sheet, now with what a memo on the backend offers.
    await button(page, text('actions.copyWithComments')).waitFor();
    await expect(button(page, text('actions.edit')).isVisible()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await button(page, text('actions.edit')).waitFor({ state: 'hidden' });
  },
);

j.step(
  'a tab that started before alice handed over to bob starts as bob, showing nothing of hers',
  async () => {
    await app.settled();
    // The second tab's page reads the stored session before its app runs; here
    // the app takes that read only once alice has signed out and bob in.
    const late = await app.context.newPage();
    const errors: string[] = [];
    late.on('pageerror', (e) => errors.push(e.message));
    await late.addInitScript(`(() => {
      let held;
      let open;
      const gate = new Promise((resolve) => { open = resolve; });
      window.__takeRead = () => open();
      Object.defineProperty(window, '__plumvaleSecureRead', {
        configurable: true,
        get: () => held,
        set: (read) => { held = read.then((found) => gate.then(() => found)); },
      });
    })();`);
    await late.goto(h.origin);
    await late.waitForFunction(() => '__takeRead' in window);
    await signOut({ revoked: true });
    turn('bob, late tab');
    await signIn(app, h.users.bob);
    await card(page, 'Bob bike ride').waitFor();
    await app.settled();
    await late.evaluate(() => (window as unknown as { __takeRead(): void }).__takeRead());
    await card(late, 'Bob bike ride').waitFor();
    await h.shot(late, 'late-tab-bob');
    expect(leaks('bob, late tab')).toEqual([]);
    expect(errors).toEqual([]);
    await sessionSettled(late);
    await late.close();
  },
);

j.step('showed no error to either of them', async () => {
  expect(app.dialogs).toEqual([]);
});

j.noPageErrors();
