// What the heavy parts of a list cost against light ones, in the same run:
// a memo of 20,000 characters of Markdown opened and drawn as the first card,
// a row of 200 tag chips, scrolling while further pages arrive, and the heap
// after scrolling far through memos from the backend.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type { Memo, TagCount } from '../backend/types';
import { composerField, settled, text } from '../e2e/app';
import { firstRowTime, heapAfterGc, quiet, scrollCost } from '../e2e/perf';
import { sessionSettled } from '../e2e/session';
import { slowFirstRow, type Figure } from './slowStarts';

/** Stored results to put in place before a start: cache key and value. */
export type Put = (entries: [string, unknown][]) => Promise<void>;
export type Keys = {
  firstPage: string;
  tags: string;
  get: (id: string) => string;
  comments: (id: string) => string;
};

/** About 20,000 characters of everyday Markdown: headings, lists, quotes, code, links. */
export function longMarkdown(chars = 20_000): string {
  const parts: string[] = [];
  for (let i = 1; parts.join('\n\n').length < chars; i++) {
    parts.push(
      `## Section ${i}`,
      `Paragraph ${i} with **bold**, _emphasis_, \`code\` and a [link](https://example.com/${i}). ` +
        'The plum trees by the river flower early this year, and the garden wants water. #notes',
      `- first point of ${i}\n- second point, a little longer than the first\n- third point`,
      `> A quoted line from section ${i}.`,
      '```\nconst x = ' + i + ';\nconsole.log(x);\n```',
    );
  }
  return parts.join('\n\n').slice(0, chars);
}

/**
 * From the press on a card to the first frame that shows its memo's screen
 * with the memo drawn (the back button and the card both there).
 */
async function timeOpen(page: Page, id: string): Promise<number> {
  const cardSel = `[data-testid="memo-${id}"]`;
  const back = text('common.back');
  await page.evaluate(
    ({ sel, label }) => {
      const w = window as unknown as { __opened: Promise<number>; __down: number };
      const list = document.querySelector(sel);
      w.__opened = new Promise((resolve) => {
        const check = () => {
          // The list stays drawn, hidden, under the memo's screen: its card is not the one.
          const cards = Array.from(document.querySelectorAll(sel));
          if (!cards.some((card) => card !== list)) return false;
          const hasBack = Array.from(document.querySelectorAll('[role="button"]')).some(
            (el) => el.textContent === label,
          );
          if (!hasBack) return false;
          requestAnimationFrame(() => resolve(performance.now() - w.__down));
          return true;
        };
        const mo = new MutationObserver(() => {
          if (check()) mo.disconnect();
        });
        mo.observe(document, { childList: true, subtree: true });
      });
      document.addEventListener('pointerdown', () => (w.__down = performance.now()), {
        capture: true,
        once: true,
      });
    },
    { sel: cardSel, label: back },
  );
  await page
    .locator(cardSel)
    .first()
    .click({ position: { x: 30, y: 12 } });
  const t = await page.evaluate(
    () => (window as unknown as { __opened: Promise<number> }).__opened,
  );
  await page.getByRole('button', { name: back, exact: true }).click();
  await page.locator(cardSel).first().waitFor();
  await quiet(page);
  return t;
}

async function startedList(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await firstRowTime(page);
  const sheet = composerField(page);
  await settled(sheet);
  await sheet.press('Escape');
  await sheet.waitFor({ state: 'hidden' });
  await quiet(page);
  return page;
}

/** A long Markdown memo opened and drawn as the first card of a cold start, against a short one. */
export async function longMemo(
  context: BrowserContext,
  url: string,
  put: Put,
  keys: Keys,
  rows: Memo[],
  runs: number,
): Promise<Figure[]> {
  const long: Memo = { ...rows[0], content: longMarkdown() };
  const short = rows[1];
  const withLong = [long, ...rows.slice(1, 30)];
  const withShort = rows.slice(1, 31);
  await put([
    [keys.get(long._id), long],
    [keys.comments(long._id), []],
    [keys.get(short._id), short],
    [keys.comments(short._id), []],
  ]);

  const firstLong: number[] = [];
  const firstShort: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    await put([[keys.firstPage, { page: withLong, continueCursor: '', isDone: true }]]);
    const a = await slowFirstRow(context, url, 1);
    await put([[keys.firstPage, { page: withShort, continueCursor: '', isDone: true }]]);
    const b = await slowFirstRow(context, url, 1);
    // The first two are warm-ups: the code cache of each start.
    if (i >= 2) {
      firstLong.push(a);
      firstShort.push(b);
    }
  }

  await put([[keys.firstPage, { page: withLong, continueCursor: '', isDone: true }]]);
  const page = await startedList(context, url);
  const openLong: number[] = [];
  const openShort: number[] = [];
  try {
    await timeOpen(page, long._id);
    await timeOpen(page, short._id);
    for (let i = 0; i < runs; i++) {
      openLong.push(await timeOpen(page, long._id));
      openShort.push(await timeOpen(page, short._id));
    }
  } finally {
    await page.close();
  }
  return [
    {
      name: `opening a memo of ${long.content.length} characters of Markdown`,
      ours: openLong,
      base: openShort,
      unit: 'ms',
      what: 'a short memo',
      goal: 2.0,
    },
    {
      name: 'cold start, that memo as the first card',
      ours: firstLong,
      base: firstShort,
      unit: 'ms',
      what: 'a short memo first',
      goal: 1.3,
    },
  ];
}

const chips = (n: number): TagCount[] =>
  Array.from({ length: n }, (_, i) => ({ tag: `tag${String(i).padStart(3, '0')}`, count: n - i }));

/** The first row of a cold start with 200 tag chips stored, against 10, at full speed and slowed 4×. */
export async function tagChips(
  context: BrowserContext,
  url: string,
  put: Put,
  keys: Keys,
  rows: Memo[],
  runs: number,
): Promise<Figure[]> {
  await put([[keys.firstPage, { page: rows.slice(0, 30), continueCursor: '', isDone: true }]]);
  const out: Figure[] = [];
  for (const rate of [1, 4]) {
    const many: number[] = [];
    const few: number[] = [];
    for (let i = 0; i < runs + 2; i++) {
      await put([[keys.tags, chips(200)]]);
      const a = await slowFirstRow(context, url, rate);
      await put([[keys.tags, chips(10)]]);
      const b = await slowFirstRow(context, url, rate);
      if (i >= 2) {
        many.push(a);
        few.push(b);
      }
    }
    out.push({
      name: `first row with 200 tag chips${rate > 1 ? `, CPU slowed ${rate}×` : ''}`,
      ours: many,
      base: few,
      unit: 'ms',
      what: 'with 10',
      goal: 1.05,
    });
  }
  return out;
}

/**
 * Main-thread work per scroll step through the list while its further pages
 * come from the backend; `base` gives the plain list's figure to set beside it.
 */
export async function scrollWhileLoading(
  context: BrowserContext,
  url: string,
  lastText: string,
  base: (cdp: (p: Page) => Promise<CDPSession>) => Promise<number>,
  runs: number,
): Promise<{ ours: number[]; base: number[] }> {
  const ours: number[] = [];
  const plain: number[] = [];
  const cdpOf = (p: Page) => context.newCDPSession(p);
  for (let i = 0; i < runs; i++) {
    const page = await startedList(context, url);
    try {
      const cost = await scrollCost(page, await cdpOf(page), '[data-testid^="memo-"]', lastText);
      ours.push(cost.mainThreadPerStep);
      await sessionSettled(page);
    } finally {
      await page.close();
    }
    plain.push(await base(cdpOf));
  }
  return { ours, base: plain };
}

/** Page script: scrolls the list down a screen at a time until a row holding `target` is drawn. */
async function scrollUntilDrawn(page: Page, selector: string, target: string): Promise<void> {
  await page.evaluate(
    async ({ sel, want }) => {
      let box: Element | null = document.querySelector(sel);
      while (
        box &&
        !(
          box.scrollHeight > box.clientHeight + 1 &&
          /auto|scroll/.test(getComputedStyle(box).overflowY)
        )
      ) {
        box = box.parentElement;
      }
      if (!box) throw new Error('no scrolling list');
      const list = box;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const drawn = () =>
        Array.from(list.querySelectorAll(sel)).some((el) => (el.textContent ?? '').includes(want));
      for (let idle = 0; !drawn();) {
        if (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
          list.scrollTop += list.clientHeight * 0.8;
          idle = 0;
        } else if (++idle > 3000) {
          throw new Error(`the list stopped growing before ${want}`);
        }
        await frame();
        await frame();
      }
    },
    { sel: selector, want: target },
  );
}

/**
 * The heap, after a forced GC, once the list has been scrolled through `far`
 * memos from the backend, against the same after `near`: rows far from the
 * screen let go, so it stays near.
 */
export async function heapAfterScrolling(
  context: BrowserContext,
  url: string,
  rowText: (nth: number) => string,
  near: number,
  far: number,
  runs: number,
): Promise<Figure> {
  const sel = '[data-testid^="memo-"]';
  const nearHeap: number[] = [];
  const farHeap: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await startedList(context, url);
    try {
      await scrollUntilDrawn(page, sel, rowText(near));
      await quiet(page);
      nearHeap.push((await heapAfterGc(page)) / 2 ** 20);
      await scrollUntilDrawn(page, sel, rowText(far));
      await quiet(page);
      farHeap.push((await heapAfterGc(page)) / 2 ** 20);
      await sessionSettled(page);
    } finally {
      await page.close();
    }
  }
  return {
    name: `JS heap after scrolling ${far.toLocaleString('en')} memos`,
    ours: farHeap,
    base: nearHeap,
    unit: 'MiB',
    what: `after ${near.toLocaleString('en')}`,
    goal: 1.3,
  };
}
