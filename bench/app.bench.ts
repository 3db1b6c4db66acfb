// The app in Chromium, measured in one run against a blank Expo app and plain
// pages served the same way: cold start offline to the first stored memo
// painted against the blank app's first paint, keypress-to-screen latency in
// the composer, the heap with 30 and with 1,000 stored memos after a forced
// GC, a list of 1,000 memos drawn and scrolled, a start with neither the site
// nor the backend reachable, and the size of the web bundle against the blank
// app's. Each figure is a median over runs taken in turns
// (ours, then the baseline); min and max show the noise.
import { ConvexClient } from 'convex/browser';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { api } from '../backend/api';
import { cacheKey } from '../device/cacheKey';
import type { Memo, PageResult } from '../backend/types';
import { startDevstack, tokensFor } from '../devstack/testing';
import { composerField, settled, signIn, text } from '../e2e/app';
import { exportBlankWeb } from '../e2e/blankApp';
import { launchBrowser } from '../e2e/browser';
import { exportWeb } from '../e2e/build';
import { bareAppPage, type TestUser } from '../e2e/harness';
import {
  firstContentfulPaint,
  firstRowProbe,
  firstRowTime,
  heapAfterGc,
  keyLatencies,
  quiet,
  scrollCost,
} from '../e2e/perf';
import { jsBytes, writePlainPages } from '../e2e/plainPages';
import { LONG_LINES, longFieldTyping } from './longTyping';
import { freePort, pickPorts, urlsFor } from '../e2e/ports';
import { serveStatic } from '../e2e/server';
import { sessionSettled, watchTokens } from '../e2e/session';
import {
  heapAfterScrolling,
  longMemo,
  scrollWhileLoading,
  tagChips,
  type Keys,
  type Put,
} from './heavyRows';
import {
  newProcessStarts,
  signedInProfile,
  slowFirstVisits,
  throttledStarts,
  type Figure,
} from './slowStarts';

const RUNS = 9;
const WARM_UPS = 3;
const KEYS = 'the quick brown fox jumps over the lazy dog and keeps on running far away';
const MEMOS = 1000;
/** Memos of the person whose list is scrolled far for the heap, and how far the baseline goes. */
const FAR_MEMOS = 3000;
const NEAR_MEMOS = 300;
const farText = (nth: number) => `Far memo ${FAR_MEMOS - nth} #far`;
/** A frame at 60 Hz is 16.7 ms; a slower phone needs most of the rest for the browser's own work. */
const SCROLL_GOAL_MS = 6;
/** Runs of the first visit over slow 3G: each takes seconds. */
const SLOW_VISITS = 5;
const mib = (bytes: number) => bytes / 2 ** 20;
/**
 * `BENCH_ONLY=slow,chips` measures only those groups (typing, visit, loading,
 * start, heap, scroll, slow, process, long, chips); all of them by default.
 */
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : null;
const on = (group: string) => ONLY === null || ONLY.has(group);
/** Where the app keeps the person's stored first page of all memos. */
const firstPageKey = (issuer: string, user: TestUser) =>
  cacheKey(`${issuer}|${user.id}`, 'plumvale:list', {
    filter: 'all',
    paginationOpts: { numItems: 30, cursor: '' },
  });

type Stats = { median: number; min: number; max: number };
function stats(xs: number[]): Stats {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1] };
}
const f = (x: number, unit: string) => `${x.toFixed(x < 10 ? 2 : 1)} ${unit}`;
const show = (s: Stats, unit: string) =>
  `${f(s.median, unit)} (min ${f(s.min, unit)}, max ${f(s.max, unit)})`;

const ratios: string[] = [];
const details: string[] = [];
function report(
  name: string,
  ours: Stats,
  base: Stats,
  unit: string,
  what: string,
  goal?: number,
): void {
  const ratio = ours.median / base.median;
  ratios.push(`${name}: ${ratio.toFixed(2)}×${goal === undefined ? '' : within(ratio, goal, '×')}`);
  // As each figure is taken: a long run shows how far it has come.
  console.error(`  … ${ratios[ratios.length - 1]}`);
  details.push(`  ${name}: ${show(ours, unit)} against ${what} ${show(base, unit)}`);
}
const within = (x: number, goal: number, unit: string) =>
  ` (goal ≤ ${goal}${unit}: ${x <= goal ? 'met' : 'NOT met'})`;
const reportFigure = (fig: Figure) =>
  report(fig.name, stats(fig.ours), stats(fig.base), fig.unit, fig.what, fig.goal);

/** The cached results the app reads at start, for one person. */
function cacheKeys(issuer: string, user: TestUser): Keys {
  const person = `${issuer}|${user.id}`;
  return {
    firstPage: firstPageKey(issuer, user),
    tags: cacheKey(person, 'plumvale:tags', {}),
    get: (id) => cacheKey(person, 'plumvale:get', { id }),
    comments: (id) => cacheKey(person, 'plumvale:comments', { memoId: id }),
  };
}

async function seedMemos(
  url: string,
  issuer: string,
  user: TestUser,
  count = MEMOS,
  content = (i: number) => `Memo number ${i} #bench`,
): Promise<void> {
  const { idToken } = await tokensFor(issuer, user);
  const client = new ConvexClient(url, { logger: false });
  client.setAuth(async () => idToken);
  try {
    for (let i = 0; i < count; i += 50) {
      const batch = Array.from({ length: Math.min(50, count - i) }, (_, j) =>
        client.mutation(api.plumvale.create, { content: content(i + j) }),
      );
      await Promise.all(batch);
    }
  } finally {
    await client.close();
  }
}

/** A cold start: a new page of the signed-in browser; `online` when the backend can renew tokens. */
/**
 * A page closed a moment ago goes on tearing down (its scripts, its storage
 * connections) beside the next start; every timed start waits this long after
 * the page before it, ours and the baseline's alike.
 */
const SETTLE_MS = 500;
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

async function timeFirstRow(
  context: BrowserContext,
  url: string,
  online: boolean,
): Promise<number> {
  await settle();
  const page = await context.newPage();
  try {
    await page.goto(url);
    const t = await firstRowTime(page);
    if (online) await sessionSettled(page);
    return t;
  } finally {
    await page.close();
  }
}

async function timeBlank(context: BrowserContext, url: string): Promise<number> {
  await settle();
  const page = await context.newPage();
  try {
    await page.goto(url);
    return await firstContentfulPaint(page);
  } finally {
    await page.close();
  }
}

/** A cold start offline with the stored list: its first row, and its heap once the page has settled. */
async function startStored(
  context: BrowserContext,
  url: string,
): Promise<{ first: number; heap: number }> {
  await settle();
  const page = await context.newPage();
  try {
    await page.goto(url);
    const first = await firstRowTime(page);
    await quiet(page);
    return { first, heap: await heapAfterGc(page) };
  } finally {
    await page.close();
  }
}

type Online = {
  browser: Browser;
  context: BrowserContext;
  work: string;
  ours: string;
  blank: string;
  gzipOurs: string;
  gzipBlank: string;
  user: TestUser;
  firstPage: string;
  /** The person with FAR_MEMOS memos on the backend. */
  far: TestUser;
  url: string;
  issuer: string;
};

/**
 * The figures that need the backend: a first visit over slow 3G, scrolling
 * while further pages arrive, and a signed-in profile for the starts in a new
 * browser process (returned, measured offline later).
 */
async function onlineFigures(o: Online): Promise<string | null> {
  if (on('visit')) {
    reportFigure(
      await slowFirstVisits(o.browser, o.gzipOurs, o.gzipBlank, SLOW_VISITS, text('login.signIn')),
    );
  }
  if (on('loading')) await loadingFigure(o);
  if (on('heap')) await farHeapFigure(o);
  return on('process') ? profileFor(o) : null;
}

/** The heap after scrolling 3,000 memos from the backend, against after 300, in a profile of its own. */
async function farHeapFigure(o: Online): Promise<void> {
  // Memo i is the (FAR_MEMOS - i)th row: the newest comes first.
  await seedMemos(o.url, o.issuer, o.far, FAR_MEMOS, (i) => `Far memo ${i} #far`);
  const context = await o.browser.newContext({ viewport: { width: 430, height: 860 } });
  try {
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript(firstRowProbe());
    await watchTokens(context);
    const page = await context.newPage();
    const app = bareAppPage(page);
    await page.goto(o.ours);
    await signIn(app, o.far);
    await sessionSettled(page);
    await page.close();
    reportFigure(await heapAfterScrolling(context, o.ours, farText, NEAR_MEMOS, FAR_MEMOS, 3));
  } finally {
    await context.close();
  }
}

/** Main-thread work per scroll step while further pages arrive from the backend. */
async function loadingFigure(o: Online): Promise<void> {
  const loading = await scrollWhileLoading(
    o.context,
    o.ours,
    `Memo number 0 #bench`,
    async (cdpOf) => {
      const q = await o.context.newPage();
      await q.goto(`${o.ours}/list.html`);
      const base = await scrollCost(
        q,
        await cdpOf(q),
        '[data-testid^="memo-"]',
        `Memo number ${MEMOS - 1} #bench`,
      );
      await q.close();
      return base.mainThreadPerStep;
    },
    3,
  );
  const perStep = stats(loading.ours).median;
  details.push(
    `  scroll while further pages load, main-thread work per step: ${show(stats(loading.ours), 'ms')} ` +
      `against a plain list ${show(stats(loading.base), 'ms')}`,
  );
  ratios.push(
    `scroll while further pages load, main-thread work per step: ${perStep.toFixed(1)} ms` +
      within(perStep, SCROLL_GOAL_MS, ' ms'),
  );
}

/** A browser profile signed in, for the starts in a new browser process. */
function profileFor(o: Online): Promise<string> {
  return signedInProfile(
    o.work,
    o.ours,
    o.blank,
    async (page) => {
      const app = bareAppPage(page);
      await signIn(app, o.user);
    },
    (page) =>
      page.waitForFunction((key) => localStorage.getItem(key) !== null, o.firstPage).then(() => {}),
  );
}

/** The figures measured offline from stored results: slowed starts, new processes, heavy rows. */
async function offlineFigures(
  context: BrowserContext,
  ours: string,
  blank: string,
  profile: string | null,
  put: Put,
  all: Memo[],
  keys: Keys,
): Promise<void> {
  await put([[keys.firstPage, { page: all.slice(0, 30), continueCursor: '', isDone: true }]]);
  const figures = [
    on('slow') ? await throttledStarts(context, ours, blank, RUNS) : [],
    profile !== null ? await newProcessStarts(profile, ours, blank, RUNS) : [],
    on('long') ? await longMemo(context, ours, put, keys, all, RUNS) : [],
    on('chips') ? await tagChips(context, ours, put, keys, all, RUNS) : [],
  ];
  for (const fig of figures.flat()) reportFigure(fig);
  await put([[keys.tags, [{ tag: 'bench', count: all.length }]]]);
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'plumvale-bench-app-'));
  const build = path.join(work, 'web');
  const blank = path.join(work, 'blank');
  const ports = await pickPorts();
  const urls = urlsFor(ports);
  // The same build served compressed, for the first visit over a slow network.
  const gzipPort = await freePort();
  const gzipOrigin = `http://127.0.0.1:${gzipPort}`;
  exportWeb(build, urls);
  exportBlankWeb(blank);
  writePlainPages(build, MEMOS);

  const alice: TestUser = {
    id: 'alice',
    name: 'Alice',
    phone: '+8613800000001',
    password: randomBytes(12).toString('base64url'),
  };
  const carol: TestUser = {
    id: 'carol',
    name: 'Carol',
    phone: '+8613800000003',
    password: randomBytes(12).toString('base64url'),
  };
  const devstack = await startDevstack({
    env: {
      DEVSTACK_PORT: String(ports.backend),
      DEVSTACK_IDP_PORT: String(ports.idp),
      DEVSTACK_WEB_ORIGINS: `${urls.origin},${gzipOrigin}`,
      DEVSTACK_USERS: JSON.stringify([alice, carol]),
    },
  });
  const FIRST_PAGE = firstPageKey(devstack.issuer, alice);
  const keys = cacheKeys(devstack.issuer, alice);
  const web = await serveStatic(build, ports.web);
  const blankWeb = await serveStatic(blank, await freePort());
  const gzipWeb = await serveStatic(build, gzipPort, { gzip: true });
  const gzipBlank = await serveStatic(blank, await freePort(), { gzip: true });
  const browser = await launchBrowser();
  try {
    await seedMemos(devstack.url, devstack.issuer, alice);
    const context = await browser.newContext({ viewport: { width: 430, height: 860 } });
    // tsx keeps function names with a helper the page does not have.
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript(firstRowProbe());
    await watchTokens(context);
    const page: Page = await context.newPage();
    const app = bareAppPage(page);
    await page.goto(urls.origin);
    await signIn(app, alice);
    // The first page is stored once the live one has arrived.
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, FIRST_PAGE);

    if (on('typing')) {
      // Typing: the composer against a bare text area.
      const field = composerField(page);
      await settled(field);
      await field.click();
      const typed = await keyLatencies(page, KEYS);
      const bare = await context.newPage();
      await bare.goto(`${urls.origin}/textarea.html`);
      await bare.locator('#t').click();
      const bareTyped = await keyLatencies(bare, KEYS);
      await bare.close();
      report(
        `typing latency (${KEYS.length} keys)`,
        stats(typed),
        stats(bareTyped),
        'ms',
        'a bare text area',
      );

      // Typing with 5,000 lines in the composer against the same in a bare text area.
      const long = await longFieldTyping(page, context, field, `${urls.origin}/textarea.html`);
      report(
        `typing with ${LONG_LINES} lines, main-thread work per key`,
        stats(long.ours),
        stats(long.bare),
        'ms',
        'a bare text area',
        1.5,
      );
    }

    // 1,000 stored memos, offline so that no live page replaces them.
    const all: Memo[] = [];
    {
      const { idToken } = await tokensFor(devstack.issuer, alice);
      const client = new ConvexClient(devstack.url, { logger: false });
      client.setAuth(async () => idToken);
      for (let cursor: string | null = null; ;) {
        const p: PageResult = await client.query(api.plumvale.list, {
          filter: 'all',
          paginationOpts: { numItems: 200, cursor },
        });
        all.push(...p.page);
        if (p.isDone) break;
        cursor = p.continueCursor;
      }
      await client.close();
    }
    await app.settled();
    await page.close();
    const profile = await onlineFigures({
      browser,
      context,
      work,
      ours: urls.origin,
      blank: blankWeb.origin,
      gzipOurs: gzipWeb.origin,
      gzipBlank: gzipBlank.origin,
      user: alice,
      firstPage: FIRST_PAGE,
      far: carol,
      url: devstack.url,
      issuer: devstack.issuer,
    });
    await devstack.stop();
    const put = async (entries: [string, unknown][]) => {
      const p = await context.newPage();
      await p.goto(`${urls.origin}/blank.html`);
      const texts = entries.map(([k, v]): [string, string] => [k, JSON.stringify(v)]);
      await p.evaluate((kv) => kv.forEach(([k, v]) => localStorage.setItem(k, v)), texts);
      await p.close();
    };
    const store = (rows: Memo[]) =>
      put([[FIRST_PAGE, { page: rows, continueCursor: '', isDone: true }]]);
    if (on('start')) {
      // Cold start offline with the first page stored, against the blank Expo
      // app's first paint, one after the other.
      await store(all.slice(0, 30));
      // Both first run a few times untimed, so that each has the browser's
      // code cache a returning visitor has.
      for (let i = 0; i < WARM_UPS; i++) {
        await timeFirstRow(context, urls.origin, false);
        await timeBlank(context, blankWeb.origin);
      }
      const cold: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        cold.push(await timeFirstRow(context, urls.origin, false));
        plain.push(await timeBlank(context, blankWeb.origin));
      }
      report(
        'cold start to the first stored memo (offline, 30 stored)',
        stats(cold),
        stats(plain),
        'ms',
        "a blank Expo app's first paint",
        2,
      );
    }

    // First rows with 30 stored, also the baseline of the start with nothing reachable.
    const few: number[] = [];
    if (on('heap')) {
      // The heap once started with 30 and with 1,000 stored memos, after a forced GC.
      const many: number[] = [];
      const fewHeap: number[] = [];
      const manyHeap: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await store(all.slice(0, 30));
        const a = await startStored(context, urls.origin);
        await store(all);
        const b = await startStored(context, urls.origin);
        few.push(a.first);
        fewHeap.push(a.heap);
        many.push(b.first);
        manyHeap.push(b.heap);
      }
      report(
        `JS heap with ${all.length} memos loaded`,
        stats(manyHeap.map(mib)),
        stats(fewHeap.map(mib)),
        'MiB',
        'with 30',
        1.5,
      );
      report(`first row with ${all.length} stored memos`, stats(many), stats(few), 'ms', 'with 30');
    }

    if (on('scroll')) {
      // All 1,000 as the stored first page (the heap figures leave them so,
      // but they may not have run).
      await store(all);
      const oldest = all[all.length - 1].content;
      const wall: number[] = [];
      const busy: number[] = [];
      const plainWall: number[] = [];
      const plainBusy: number[] = [];
      let steps = 0;
      for (let i = 0; i < 3; i++) {
        const p = await context.newPage();
        await p.goto(urls.origin);
        await firstRowTime(p);
        const sheet = composerField(p);
        await settled(sheet);
        await sheet.press('Escape');
        await sheet.waitFor({ state: 'hidden' });
        const cost = await scrollCost(
          p,
          await context.newCDPSession(p),
          '[data-testid^="memo-"]',
          oldest,
        );
        wall.push(cost.wallPerStep);
        busy.push(cost.mainThreadPerStep);
        steps = cost.steps;
        await p.close();

        const q = await context.newPage();
        await q.goto(`${urls.origin}/list.html`);
        const base = await scrollCost(
          q,
          await context.newCDPSession(q),
          '[data-testid^="memo-"]',
          `Memo number ${MEMOS - 1} #bench`,
        );
        plainWall.push(base.wallPerStep);
        plainBusy.push(base.mainThreadPerStep);
        await q.close();
      }
      report(
        `scroll ${all.length} memos, time per step (${steps} steps)`,
        stats(wall),
        stats(plainWall),
        'ms',
        'a plain list',
      );
      report(
        'scroll, main-thread work per step',
        stats(busy),
        stats(plainBusy),
        'ms',
        'a plain list',
      );
      const perStep = stats(busy).median;
      ratios.push(
        `scroll ${all.length} memos, main-thread work per step: ${perStep.toFixed(1)} ms` +
          within(perStep, SCROLL_GOAL_MS, ' ms'),
      );
    }

    await offlineFigures(context, urls.origin, blankWeb.origin, profile, put, all, keys);

    if (on('heap')) {
      // The site gone too (a train, a plane): the page comes from the service worker's cache.
      await store(all.slice(0, 30));
      await web.close();
      const unreachable: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        unreachable.push(await timeFirstRow(context, urls.origin, false));
      }
      report(
        'start with site and backend unreachable',
        stats(unreachable),
        stats(few),
        'ms',
        'with the site up',
      );
    }
  } finally {
    await browser.close().catch(() => {});
    await web.close();
    await blankWeb.close();
    await gzipWeb.close();
    await gzipBlank.close();
    await devstack.dispose();
  }

  // What the first screen waits for: the scripts the page itself loads. The
  // parts that load on first use are counted apart.
  const ours = jsBytes(build, 'start');
  const all = jsBytes(build, 'all');
  const base = jsBytes(blank, 'all');
  ratios.push(
    `web bundle at start, raw: ${(ours.raw / base.raw).toFixed(2)}×${within(ours.raw / base.raw, 3, '×')}`,
  );
  ratios.push(
    `web bundle at start, gzip: ${(ours.gzip / base.gzip).toFixed(2)}×${within(ours.gzip / base.gzip, 3, '×')}`,
  );
  const kib = (b: { raw: number; gzip: number }) =>
    `${(b.raw / 1024).toFixed(0)} KiB (${(b.gzip / 1024).toFixed(0)} KiB gzip)`;
  details.push(
    `  web bundle at start: ${kib(ours)}, with the parts loaded on first use ${kib(all)} ` +
      `(${(all.raw / base.raw).toFixed(2)}× raw), against a blank Expo app ${kib(base)}`,
  );
  rmSync(work, { recursive: true, force: true });

  console.log(ratios.join('\n'));
  console.log(`\nmedians of ${RUNS} runs (3 for scrolling), min and max in brackets:`);
  console.log(details.join('\n'));
}

main().then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
