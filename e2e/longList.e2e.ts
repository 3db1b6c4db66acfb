// A long memo list scrolled far down and back up: pages far from the screen
// let their rows go and come back as they were, so every memo is drawn once,
// in order, also after going offline far down and after an edit and a delete
// made there.
import { ConvexClient } from 'convex/browser';
import type { Page } from 'playwright-core';

import { api } from '../backend/api';
import { tokensFor } from '../devstack/testing';
import {
  card,
  composerField,
  eventually,
  runAction,
  settled,
  signIn,
  text,
  button,
  queueEmpty,
} from './app';
import { journey, type AppPage, type Harness } from './harness';

const j = journey('longList');
let h: Harness;
let app: AppPage;
let page: Page;

beforeAll(async () => {
  h = j.h;
  app = await h.newPage({ viewport: { width: 420, height: 800 } });
  page = app.page;
});

// Fourteen pages of 30: enough for pages well outside the two kept on each side.
const SEEDED = 420;
const seedText = (i: number) => `Long list memo ${String(i).padStart(3, '0')}`;
const SEED_RE = /Long list memo \d{3}( edited)?/;

type Step = {
  texts: string[];
  onScreen: string[];
  /** The cards on screen fill it, with no stretch of blank list between them. */
  covered: boolean;
  gapShown: boolean;
  atEnd: boolean;
  atTop: boolean;
};

/** Page script: moves the list by `by` screens (or to an end), then reports the cards drawn and whether a gap shows. */
async function scrollBy(by: number | 'top' | 'bottom'): Promise<Step> {
  return page.evaluate(
    ({ by, re }) => {
      const pattern = new RegExp(re);
      const first = document.querySelector<HTMLElement>('[data-testid^="memo-"]');
      let scroller: HTMLElement | null = null;
      for (let n = first?.parentElement ?? null; n; n = n.parentElement) {
        if (n.scrollHeight > n.clientHeight + 1 && getComputedStyle(n).overflowY !== 'visible') {
          scroller = n;
          break;
        }
      }
      if (!scroller)
        return {
          texts: [],
          onScreen: [],
          covered: false,
          gapShown: false,
          atEnd: true,
          atTop: true,
        };
      if (by === 'top') scroller.scrollTop = 0;
      else if (by === 'bottom') scroller.scrollTop = scroller.scrollHeight;
      else scroller.scrollTop += by * scroller.clientHeight;
      const view = scroller.getBoundingClientRect();
      const onScreen = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      };
      const cards = Array.from(document.querySelectorAll('[data-testid^="memo-"]'));
      const textOf = (el: Element) => pattern.exec(el.textContent ?? '')?.[0] ?? '?';
      const texts = cards.map(textOf);
      const gapShown = Array.from(document.querySelectorAll('[data-testid="list-gap"]')).some(
        onScreen,
      );
      const boxes = cards.filter(onScreen).map((el) => el.getBoundingClientRect());
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      // A card is some 80 high: more blank than that is rows not drawn yet.
      const covered =
        boxes.length > 0 &&
        boxes[0].top <= view.top + 100 &&
        (atEnd || boxes[boxes.length - 1].bottom >= view.bottom - 100) &&
        boxes.every((b, i) => i === 0 || b.top - boxes[i - 1].bottom <= 30);
      return {
        texts,
        covered,
        onScreen: cards.filter(onScreen).map(textOf),
        gapShown,
        atEnd,
        atTop: scroller.scrollTop <= 0,
      };
    },
    { by, re: SEED_RE.source },
  );
}

/** Reads the list as drawn, without moving it. */
const look = () => scrollBy(0);

/**
 * Scrolls the list through in one direction, a screen at a time, waiting at
 * each step until no gap shows, and checks at each step that the cards drawn
 * are in the list's order, each once, and that those on screen follow each
 * other with none missing. Gives every memo drawn, in the list's order.
 */
async function scrollThrough(direction: 'down' | 'up', order: string[]): Promise<string[]> {
  const rank = new Map(order.map((t, i) => [t, i]));
  const known = new Set<string>();
  // Half a screen a step: each step's rows overlap the last.
  const step = direction === 'down' ? 0.5 : -0.5;
  for (let steps = 0; ; steps++) {
    if (steps > 400) {
      const missing = order.filter((t) => !known.has(t));
      throw new Error(
        `the list did not come to its ${direction === 'down' ? 'end' : 'top'}; never drawn: ${missing.slice(0, 20).join(', ')}; last drawn: ${JSON.stringify(await look())}`,
      );
    }
    await scrollBy(step);
    let state: Step | undefined;
    await eventually(
      async () => {
        state = await look();
        expect(state.gapShown).toBe(false);
        expect(state.covered).toBe(true);
        const ranks = state.texts.map((t) => rank.get(t) ?? -1);
        expect(state.texts.filter((_, i) => ranks[i] < 0)).toEqual([]);
        expect(ranks).toEqual([...new Set(ranks)].sort((x, y) => x - y));
        const shown = state.onScreen.map((t) => rank.get(t) ?? -1);
        expect(shown.length).toBeGreaterThan(0);
        expect(shown).toEqual(shown.map((_, i) => shown[0] + i));
      },
      { timeout: 20_000, every: 100 },
    );
    for (const t of state!.texts) known.add(t);
    if (direction === 'up' && state!.atTop) {
      // At the top the list draws the rows below it once its window has caught up.
      const top = order.slice(0, 20);
      await eventually(async () => expect((await look()).texts.slice(0, 20)).toEqual(top), {
        timeout: 20_000,
      });
      for (const t of top) known.add(t);
      break;
    }
    if (direction === 'down' && state!.atEnd && known.size >= order.length) break;
    if (direction === 'down' && state!.atEnd) {
      // At the end of what is drawn: every row must have been drawn by the last one.
      if (known.has(order[order.length - 1])) {
        const missing = order.filter((t) => !known.has(t));
        throw new Error(`at the end, never drawn: ${missing.slice(0, 20).join(', ')}`);
      }
      // Else the next page comes, or the last rows are asked for again.
      const last = order[order.length - 1];
      await eventually(
        async () => {
          const now = await look();
          expect(!now.atEnd || now.texts.includes(last)).toBe(true);
        },
        { timeout: 20_000 },
      );
    }
  }
  return order.filter((t) => known.has(t));
}

async function closeComposer(): Promise<void> {
  const field = composerField(page);
  await settled(field);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
}

const allSeeded = (skip: (i: number) => boolean = () => false) =>
  Array.from({ length: SEEDED }, (_, k) => SEEDED - k)
    .filter((i) => !skip(i))
    .map(seedText);

j.step('signs in, with memos enough for fourteen pages', async () => {
  await page.goto(h.origin);
  await signIn(app, h.users.alice);
  await closeComposer();
  const { idToken } = await tokensFor(h.devstack.issuer, h.users.alice);
  const client = new ConvexClient(h.devstack.url, { logger: false });
  client.setAuth(async () => idToken);
  try {
    // One at a time: the list's order is the order they were made in.
    for (let i = 1; i <= SEEDED; i++) {
      await client.mutation(api.plumvale.create, { content: seedText(i) });
    }
  } finally {
    await client.close();
  }
  // Anew, as after a restart: a first page live since the list was empty
  // reaches to its end and grows with every memo, holding them all.
  await page.reload();
  await closeComposer();
  await card(page, seedText(SEEDED)).waitFor();
});

j.step(
  'draws every memo once, in order, down to the end and back up',
  async () => {
    expect(await scrollThrough('down', allSeeded())).toEqual(allSeeded());
    expect(await scrollThrough('up', allSeeded())).toEqual(allSeeded());
  },
  300_000,
);

/** Down to the end of the list, its last page loaded and drawn. */
async function toEnd(): Promise<void> {
  await eventually(
    async () => {
      const state = await scrollBy('bottom');
      expect(state.texts).toContain(seedText(1));
    },
    { timeout: 60_000, every: 200 },
  );
}

j.step(
  'keeps its gaps while offline far down, and fills them once online',
  async () => {
    await toEnd();
    await app.context.setOffline(true);
    try {
      await page.getByText(text('offline.banner', { n: 0 }), { exact: true }).waitFor();
      // Up to the top while offline: the first page shows from what is stored,
      // the pages that let their rows go stay gaps of their height, and nothing breaks.
      await scrollBy('top');
      await eventually(async () => expect((await look()).texts).toContain(seedText(SEEDED)));
      await eventually(async () => expect((await scrollBy(0.5)).gapShown).toBe(true));
      expect(await page.getByText(text('list.empty')).count()).toBe(0);
    } finally {
      await app.context.setOffline(false);
    }
    await page.getByText(text('offline.banner', { n: 0 }), { exact: true }).waitFor({
      state: 'detached',
    });
    await scrollBy('top');
    expect(await scrollThrough('down', allSeeded())).toEqual(allSeeded());
    expect(await scrollThrough('up', allSeeded())).toEqual(allSeeded());
  },
  400_000,
);

j.step(
  'shows an edit and a delete made far down, and every other memo once',
  async () => {
    const deleted = 100;
    const edited = 99;
    // Down from the top until both memos are drawn.
    await scrollBy('top');
    await eventually(
      async () => {
        await scrollBy(0.8);
        expect(await card(page, seedText(deleted)).count()).toBe(1);
        expect(await card(page, seedText(edited)).count()).toBe(1);
      },
      { timeout: 120_000, every: 50 },
    );
    app.answerConfirm = true;
    await runAction(page, card(page, seedText(deleted)), 'actions.delete');
    await card(page, seedText(deleted)).waitFor({ state: 'detached' });
    await runAction(page, card(page, seedText(edited)), 'actions.edit');
    const field = composerField(page);
    await settled(field);
    await field.fill(`${seedText(edited)} edited`);
    await button(page, text('compose.save')).click();
    await field.waitFor({ state: 'hidden' });
    await queueEmpty(page);

    await scrollBy('top');
    const want = [`${seedText(edited)} edited`, ...allSeeded((i) => i === deleted || i === edited)];
    // The edited memo comes first now; nothing of the deleted one anywhere.
    const drawn = await scrollThrough('down', want);
    expect(drawn).toEqual(want);
    expect(await scrollThrough('up', want)).toEqual(want);
  },
  400_000,
);

/** A client of alice's own, as another device of hers. */
async function otherDevice<T>(run: (client: ConvexClient) => Promise<T>): Promise<T> {
  const { idToken } = await tokensFor(h.devstack.issuer, h.users.alice);
  const client = new ConvexClient(h.devstack.url, { logger: false });
  client.setAuth(async () => idToken);
  try {
    return await run(client);
  } finally {
    await client.close();
  }
}

const EDITED = `${seedText(99)} edited`;
const NEW_ELSEWHERE = 'Long list memo 421';

j.step(
  'shows a memo made and one deleted on another device while far down',
  async () => {
    await toEnd();
    await otherDevice(async (client) => {
      await client.mutation(api.plumvale.create, { content: NEW_ELSEWHERE });
      // Far up the list, in a page let go while the list is at its end.
      let cursor = '';
      for (;;) {
        const page = await client.query(api.plumvale.list, {
          filter: 'all',
          paginationOpts: { numItems: 100, cursor },
        });
        const gone = page.page.find((m) => m.content === seedText(300));
        if (gone) {
          await client.mutation(api.plumvale.remove, { id: gone._id });
          break;
        }
        if (page.isDone) throw new Error('no such memo');
        cursor = page.continueCursor;
      }
    });
    await scrollBy('top');
    await card(page, NEW_ELSEWHERE).waitFor();
    const want = [NEW_ELSEWHERE, EDITED, ...allSeeded((i) => i === 100 || i === 99 || i === 300)];
    expect(await scrollThrough('down', want)).toEqual(want);
    expect(await scrollThrough('up', want)).toEqual(want);
  },
  400_000,
);

j.step(
  'comes back whole from a filter and from a search made far down',
  async () => {
    const want = [NEW_ELSEWHERE, EDITED, ...allSeeded((i) => i === 100 || i === 99 || i === 300)];
    await toEnd();
    await page.getByRole('tab', { name: text('list.pinned') }).click();
    await page.getByText(text('list.empty')).waitFor();
    await page.getByRole('tab', { name: text('list.all') }).click();
    await card(page, NEW_ELSEWHERE).waitFor();
    expect(await scrollThrough('down', want)).toEqual(want);
    await page.getByLabel(text('list.search')).fill('007');
    await eventually(async () =>
      expect(await page.locator('[data-testid^="memo-"]').allInnerTexts()).toEqual([
        expect.stringContaining(seedText(7)),
      ]),
    );
    await page.getByLabel(text('list.search')).fill('');
    await card(page, NEW_ELSEWHERE).waitFor();
    await scrollBy('top');
    expect(await scrollThrough('down', want)).toEqual(want);
    expect(await scrollThrough('up', want)).toEqual(want);
  },
  400_000,
);

j.step(
  'asks for no range let go while a memo far down is open, and is as it was on Back',
  async () => {
    // Ranges asked again go out as list queries with an end cursor.
    let rangesAsked = 0;
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        if (typeof payload === 'string' && payload.includes('"endCursor"')) rangesAsked += 1;
      }),
    );
    await page.reload();
    await closeComposer();
    await toEnd();
    await eventually(async () => expect((await look()).covered).toBe(true));
    const before = rangesAsked;
    const { onScreen } = await look();
    const opened = onScreen[Math.floor(onScreen.length / 2)];
    await card(page, opened).click();
    await page.getByText(text('memo.comments').toUpperCase()).waitFor();
    await page.goBack();
    await card(page, opened).waitFor();
    await eventually(async () => {
      const now = await look();
      expect(now.covered).toBe(true);
      expect(now.onScreen).toContain(opened);
    });
    expect(rangesAsked - before).toBe(0);
  },
  200_000,
);

j.noPageErrors();
