// The browser as users of other sites expect it: window messages that are not
// links, Back and Forward between the app's own screens, addresses that a
// reload (offline too) shows again, a list that keeps its place on the way
// back, search results and requests offline, a backend back within seconds,
// and a new version of the site announced and taken.
import { ConvexClient } from 'convex/browser';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { api } from '../backend/api';
import { tokensFor } from '../devstack/testing';
import {
  backToList,
  button,
  card,
  composerField,
  dialogText,
  eventually,
  expectCount,
  expectValue,
  runAction,
  settled,
  signIn,
  text,
} from './app';
import { journey, type AppPage, type Harness } from './harness';
import { BUILD_DIR } from './ports';

/**
 * The recover callback reads `app` when it is called, not here, so it may name a variable that is
 * declared below and gets its value in beforeAll.
 */
const j = journey('browserPlaces', {
  recover: (h) => backToList(app, h.origin, h.users.alice),
});
let h: Harness;
let app: AppPage;
let page: Page;

// One page serves the whole journey: a step begins on the screen the step before it left. That is
// why steps end by going back to the memo list, clearing a field or going online again.
beforeAll(async () => {
  h = j.h;
  app = await h.newPage();
  page = app.page;
});

const SEEDED = 75;
/**
 * Three digits keep one memo's text from being the start of another's: unpadded, "Seeded memo 7"
 * would also match 70 to 75. The padding also makes "Seeded memo 00" match exactly 001 to 009,
 * which the search step counts.
 */
const seedText = (i: number) => `Seeded memo ${String(i).padStart(3, '0')}`;

/**
 * Waits for the sheet before closing it, so call this where the composer is open or about to open
 * by itself, as it does after a page load. Until it is gone, it would be in the way of what the
 * steps do on the screen below.
 */
async function closeComposer(p: Page = page): Promise<void> {
  const field = composerField(p);
  await settled(field);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
}

/** Posts a window message as an extension or an embedded frame would, and waits until it was handled. */
async function sendMessage(p: Page): Promise<void> {
  // Two nested animation frames let a change made by the app's listener be drawn before this
  // resolves. Without them a check that nothing opened could pass merely because it looked too
  // early.
  await p.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Listeners run in the order they were added: the app's run before this one.
        window.addEventListener(
          'message',
          () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
          { once: true },
        );
        window.postMessage({ source: 'some-extension', hello: 1 }, '*');
      }),
  );
}

/**
 * The comments heading stands in the page in capitals, hence toUpperCase. The steps take it as the
 * sign that a memo's screen, not the list, is showing.
 */
const memoScreen = (p: Page = page) => p.getByText(text('memo.comments').toUpperCase());

/**
 * Finds the list's scroller from the inside: from the first visible memo up through its parents to
 * the nearest one that overflows and is not set to overflow visibly. No class or id of the
 * container is needed.
 */
async function scrollerTop(p: Page): Promise<number> {
  return p.evaluate(() => {
    // Cards may be in the document without being shown; starting from a hidden one could measure
    // the wrong container.
    const first = Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="memo-"]')).find(
      (el) => el.checkVisibility(),
    );
    for (let n = first?.parentElement ?? null; n; n = n.parentElement) {
      // scrollHeight and clientHeight are rounded, so a difference of one pixel does not count as
      // overflow.
      if (n.scrollHeight > n.clientHeight + 1 && getComputedStyle(n).overflowY !== 'visible') {
        return n.scrollTop;
      }
    }
    // Not 0, which is a real position: the top of the list.
    return -1;
  });
}

j.step('signs in, with memos enough for three pages', async () => {
  await page.goto(h.origin);
  await signIn(app, h.users.alice);
  await closeComposer();
  const { idToken } = await tokensFor(h.devstack.issuer, h.users.alice);
  const client = new ConvexClient(h.devstack.url, { logger: false });
  client.setAuth(async () => idToken);
  try {
    // One at a time, so that the memos are created in the order of their numbers: 75 is the newest
    // and stands at the top, 1 is the oldest and comes with the last page.
    for (let i = 1; i <= SEEDED; i++) {
      await client.mutation(api.plumvale.create, { content: seedText(i) });
    }
  } finally {
    await client.close();
  }
  // The memos were written by a separate client, so this waits until the page has received the
  // newest of them by itself.
  await card(page, seedText(SEEDED)).waitFor();
});

j.step('keeps an edit an edit when a window message comes at /new', async () => {
  await app.settled();
  await page.goto(h.origin + '/new');
  await closeComposer();
  await runAction(page, card(page, seedText(SEEDED)), 'actions.edit');
  await settled(composerField(page));
  await page.getByText(text('compose.edit'), { exact: true }).waitFor();
  await sendMessage(page);
  // The message must not turn the open edit into a new memo: first the new-memo title has to be
  // absent, then the edit title still there.
  await expectCount(page.getByText(text('compose.new'), { exact: true }), 0);
  await page.getByText(text('compose.edit'), { exact: true }).waitFor();
  await closeComposer();

  // Over a memo's screen a message opens nothing.
  await card(page, seedText(SEEDED)).click();
  await memoScreen().waitFor();
  await sendMessage(page);
  await expectCount(composerField(page), 0);
  await page.getByText(text('common.back')).click();
  await card(page, seedText(SEEDED)).waitFor();
});

j.step('moves between the list and a memo with Back and Forward, in a fresh tab too', async () => {
  // A tab of the same context shares the sign-in but has a history of its own, so the first goBack
  // leads to the list opened here and nowhere else.
  const p = await app.context.newPage();
  try {
    await p.goto(h.origin);
    await closeComposer(p);
    await card(p, seedText(SEEDED)).click();
    await memoScreen(p).waitFor();
    expect(new URL(p.url()).pathname).toMatch(/^\/memo\/.+/);
    await p.goBack();
    await card(p, seedText(SEEDED)).waitFor();
    expect(new URL(p.url()).pathname).toBe('/');
    await p.goForward();
    await memoScreen(p).waitFor();
    await expectCount(card(p, seedText(SEEDED)), 1);
    // A reload shows the same memo.
    await p.reload();
    await closeComposer(p);
    await memoScreen(p).waitFor();
    await expectCount(card(p, seedText(SEEDED)), 1);
    // The app's own Back is the browser's step back.
    await p.getByText(text('common.back')).click();
    // Memo 74, not 75: the memo's screen shows 75 as well, so waiting for that card could succeed
    // before the list is back.
    await card(p, seedText(SEEDED - 1)).waitFor();
    expect(new URL(p.url()).pathname).toBe('/');
  } finally {
    await p.close();
  }
});

j.step('comes back to the list where it was, deep in it', async () => {
  // Memo 3 is the 73rd of 75 from the top, so reaching it takes the later pages too.
  const deep = seedText(3);
  // Down the list until its last page has come.
  await eventually(
    async () => {
      // Goes to the bottom again on each try, because the bottom moves down whenever another page
      // of memos is added.
      await page.evaluate(() => {
        const first = document.querySelector<HTMLElement>('[data-testid^="memo-"]');
        for (let n = first?.parentElement ?? null; n; n = n.parentElement) {
          if (n.scrollHeight > n.clientHeight + 1 && getComputedStyle(n).overflowY !== 'visible') {
            n.scrollTop = n.scrollHeight;
            return;
          }
        }
      });
      // Throws until the oldest memo is there, which makes `eventually` scroll again.
      expect(await card(page, seedText(1)).count()).toBe(1);
    },
    { timeout: 30_000, every: 300 },
  );
  // Centred before anything is measured: a click scrolls its target into view if need be, and that
  // would move the list after `before` was read.
  await card(page, deep).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const before = await scrollerTop(page);
  // Makes sure there is a place to lose. Near the top, or with scrollerTop's -1, the comparison
  // below would prove nothing.
  expect(before).toBeGreaterThan(2000);
  const where = await card(page, deep).evaluate((el) => Math.round(el.getBoundingClientRect().y));
  await card(page, deep).click();
  await memoScreen().waitFor();
  await page.goBack();
  await card(page, deep).waitFor();
  // The position may be restored a moment after the card appears, hence the retries; a difference
  // below two pixels passes as rounding.
  await eventually(async () =>
    expect(Math.abs((await scrollerTop(page)) - before)).toBeLessThan(2),
  );
  // The same scroll offset can show other memos if the heights above have changed, so the card's
  // own place in the window is compared too.
  expect(await card(page, deep).evaluate((el) => Math.round(el.getBoundingClientRect().y))).toBe(
    where,
  );
});

j.step('gives a request its own address and Back its list', async () => {
  await page.getByRole('tab', { name: text('mode.requests') }).click();
  expect(new URL(page.url()).pathname).toBe('/requests');
  const box = page.getByPlaceholder(text('request.placeholder'));
  await box.fill('Addresses for every screen');
  await button(page, text('request.create')).click();
  await page.getByPlaceholder(text('request.addNote')).waitFor();
  expect(new URL(page.url()).pathname).toMatch(/^\/request\/.+/);
  await page.reload();
  await closeComposer();
  await page.getByPlaceholder(text('request.addNote')).waitFor();
  // The tab's history outlives the reload, so one step back from the request is still the list of
  // requests.
  await page.goBack();
  await page.getByPlaceholder(text('request.placeholder')).waitFor();
  expect(new URL(page.url()).pathname).toBe('/requests');
  await page.getByRole('tab', { name: text('mode.memos') }).click();
  await card(page, seedText(SEEDED)).waitFor();
});

j.step('keeps the search results on screen when the connection goes', async () => {
  const search = page.getByLabel(text('list.search'));
  // Older than the first page that is kept on the device.
  await search.fill('Seeded memo 00');
  await expectCount(card(page, 'Seeded memo 00'), 9);
  await app.context.setOffline(true);
  try {
    // The banner's number counts writes waiting to go out; nothing was written here, so it is 0.
    await page.getByText(text('offline.banner', { n: 0 }), { exact: true }).waitFor();
    await expectCount(card(page, 'Seeded memo 00'), 9);
    await expectCount(page.getByText(text('list.empty')), 0);
    // Another text searched offline looks through the stored page.
    await search.fill('Seeded memo 070');
    await card(page, 'Seeded memo 070').waitFor();
  } finally {
    // Offline holds for the whole context, so it is lifted even after a failure; otherwise the
    // steps that follow would fail for want of a network.
    await app.context.setOffline(false);
  }
  await search.fill('');
  await card(page, seedText(SEEDED)).waitFor();
});

j.step("starts offline at a memo's address and at one the app does not know", async () => {
  // Until a service worker controls the page, nothing could answer a page load without the
  // network.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  await app.settled();
  await card(page, seedText(SEEDED)).click();
  await memoScreen().waitFor();
  const memoPath = new URL(page.url()).pathname;
  await page.goBack();
  await card(page, seedText(SEEDED)).waitFor();
  await app.context.setOffline(true);
  // A new tab has no app running in it yet, so both addresses have to start from what is stored on
  // the device.
  const p = await app.context.newPage();
  try {
    await p.goto(h.origin + memoPath);
    await closeComposer(p);
    await memoScreen(p).waitFor();
    await p.goto(h.origin + '/no/such/page');
    await closeComposer(p);
    await card(p, seedText(SEEDED)).waitFor();
  } finally {
    await p.close();
    await app.context.setOffline(false);
  }
});

j.step(
  'shows the screen of the address it ends at after rapid Back and Forward presses',
  async () => {
    await card(page, seedText(SEEDED)).click();
    await memoScreen().waitFor();
    // Runs inside the page so that the presses come about 5 ms apart, without the browser driver
    // waiting for a navigation in between. Seven pairs of back and forward cancel out; the last
    // back leaves the tab one entry earlier, on the list.
    await page.evaluate(async () => {
      for (let i = 0; i < 7; i++) {
        history.back();
        await new Promise((r) => setTimeout(r, 5));
        history.forward();
        await new Promise((r) => setTimeout(r, 5));
      }
      history.back();
    });
    await page.waitForURL((url) => url.pathname === '/');
    await card(page, seedText(SEEDED - 1)).waitFor();
    await expectCount(memoScreen(), 0);
    await page.goForward();
    await memoScreen().waitFor();
    await page.goBack();
    await card(page, seedText(SEEDED - 1)).waitFor();
  },
);

j.step("shows no one else's memo and survives addresses that name no memo", async () => {
  const { idToken } = await tokensFor(h.devstack.issuer, h.users.bob);
  const client = new ConvexClient(h.devstack.url, { logger: false });
  client.setAuth(async () => idToken);
  let theirs: string;
  try {
    theirs = await client.mutation(api.plumvale.create, { content: "Bob's own memo" });
  } finally {
    await client.close();
  }
  const p = await app.context.newPage();
  try {
    // Bob's memo exists, the other ids name nothing, and all get the same words: the answer does
    // not tell Alice that there is such a memo.
    for (const id of [theirs, 'local:e1', 'x'.repeat(4000), '%F0%9F%98%80', "'or'1'='1"]) {
      await p.goto(`${h.origin}/memo/${id}`);
      await closeComposer(p);
      await p.getByText(text('memo.notFound')).waitFor();
      await expectCount(card(p, "Bob's own memo"), 0);
    }
    // Not an address of a memo: the list, as at any path the app does not know.
    for (const path of ['/memo/', '/memo/%ZZ', '/memo/a/b', '/request/']) {
      // `path` is the loop's address here and hides the imported node module. "%ZZ" is not valid
      // percent-encoding, and decodeURIComponent throws on such text.
      await p.goto(h.origin + path);
      await closeComposer(p);
      await card(p, seedText(SEEDED)).waitFor();
    }
  } finally {
    await p.close();
  }
});

j.step('says offline that requests need a connection, and makes none behind the back', async () => {
  await page.getByRole('tab', { name: text('mode.requests') }).click();
  const box = page.getByPlaceholder(text('request.placeholder'));
  await box.waitFor();
  // `dialogs` gathers over the whole journey, so the check below compares just those added from
  // here on.
  const before = app.dialogs.length;
  await app.context.setOffline(true);
  try {
    await page.getByText(text('request.offline'), { exact: true }).waitFor();
    await box.fill('Made on a train');
    await button(page, text('request.create')).click();
    await eventually(() =>
      expect(app.dialogs.slice(before)).toEqual([dialogText('request.offline')]),
    );
    // The refused request's text stays in the field, so the user need not type it again.
    await expectValue(box, 'Made on a train');
  } finally {
    await app.context.setOffline(false);
  }
  await expectCount(page.getByText(text('request.offline'), { exact: true }), 0, {
    timeout: 60_000,
  });
  // Nothing was waiting to land by itself.
  await page.waitForTimeout(1500);
  await expectCount(page.getByRole('button').filter({ hasText: 'Made on a train' }), 0);
  await box.fill('');
  await page.getByRole('tab', { name: text('mode.memos') }).click();
  await card(page, seedText(SEEDED)).waitFor();
});

j.step(
  'keeps trying a backend that is down every few seconds, so it is online soon after',
  async () => {
    await app.settled();
    const offline = page.getByText(text('offline.banner', { n: 0 }), { exact: true });
    // Every try to open the socket, by when it was made.
    const tries: number[] = [];
    const watch = (ws: { url(): string }) => {
      if (ws.url().includes('/sync')) tries.push(Date.now());
    };
    // Listening starts before the backend is stopped, so that the first attempt to reconnect is
    // counted too.
    page.on('websocket', watch);
    await h.devstack.kill();
    try {
      await offline.waitFor({ timeout: 30_000 });
      // Past where the client's own backoff waits 16 s between tries.
      await page.waitForTimeout(25_000);
    } finally {
      // Started again even when the wait above fails, as the remaining steps need the backend.
      await h.devstack.start();
      page.off('websocket', watch);
    }
    await expectCount(offline, 0, { timeout: 60_000 });
    // slice(1) shifts the index by one, so tries[i] is the try before t: tries at 1000, 4000 and
    // 9000 give gaps of 3000 and 5000.
    const gaps = tries.slice(1).map((t, i) => t - tries[i]);
    console.log(`socket tries while the backend was down, ms apart: ${gaps.join(', ')}`);
    // The spacing itself, not a speed: a try at least every REOPEN_EVERY_MS, with room to spare.
    expect(Math.max(...gaps)).toBeLessThan(10_000);
  },
  120_000,
);

// Last: the page is left on a worker that the served site no longer has.
j.step('announces a new version of the site and reloads into it', async () => {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  const worker = path.join(BUILD_DIR, 'sw.js');
  const deployed = readFileSync(worker, 'utf8');
  // Browsers compare a service worker's script byte by byte, so an added comment is enough to make
  // it a new version that behaves the same.
  writeFileSync(worker, deployed + '\n// the next version\n');
  try {
    // A reload alone does not bring it: the page says so and offers the way.
    await page.reload();
    await closeComposer();
    const reload = button(page, text('update.reload'));
    await reload.waitFor({ timeout: 30_000 });
    await page.getByText(text('update.ready'), { exact: true }).waitFor();
    await h.shot(page, 'update-ready');
    // The wait for the load event begins together with the click; begun after it, it could miss a
    // quick reload.
    await Promise.all([page.waitForEvent('load'), reload.click()]);
    await closeComposer();
    await card(page, seedText(SEEDED)).waitFor();
    await expectCount(reload, 0);
    // No worker waiting and one in control: the new version has taken over, rather than the page
    // having just reloaded under the old one.
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          waiting: registration?.waiting ?? null,
          controlled: navigator.serviceWorker.controller !== null,
        };
      }),
    ).toEqual({ waiting: null, controlled: true });
  } finally {
    // The build folder gets its exported worker back even if the step fails; the text read before
    // the change is the only copy.
    writeFileSync(worker, deployed);
  }
});

j.step(
  "shows the next person signing in no memo of the last one's through Back and Forward",
  async () => {
    await card(page, seedText(SEEDED)).click();
    await memoScreen().waitFor();
    const alicePath = new URL(page.url()).pathname;
    // Going back leaves the memo's screen as the tab's forward entry, which is what Bob will step
    // into.
    await page.goBack();
    await button(page, text('list.signOut')).click();
    await signIn(app, h.users.bob);
    await expectCount(card(page, seedText(SEEDED)), 0);
    // The entry the last person's memo screen left in the tab's history.
    await page.goForward();
    // Proves that the step forward really reached Alice's address. Had signing out or in added a
    // history entry, the forward entry would be gone and the checks below would test nothing.
    expect(new URL(page.url()).pathname).toBe(alicePath);
    await page.getByText(text('memo.notFound')).waitFor();
    await expectCount(card(page, seedText(SEEDED)), 0);
    await page.goBack();
    await button(page, text('list.signOut')).click();
    await signIn(app, h.users.alice);
    await card(page, seedText(SEEDED)).waitFor();
  },
);

j.noPageErrors();
