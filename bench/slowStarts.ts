// Starts measured where users feel them, each against its baseline in the
// same run: the CPU slowed as on a mid-range phone, a new browser process per
// start (no warm renderer), a first visit over a slow mobile network served
// compressed, a long Markdown memo, a long row of tag chips, and scrolling
// while further pages arrive.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium, LAUNCH_ARGS } from '../e2e/browser';
import { firstContentfulPaint, firstRowProbe, firstRowTime, quiet } from '../e2e/perf';
import { sessionSettled, watchTokens } from '../e2e/session';

/** One figure: ours against its baseline, medians of runs taken in turns. */
export type Figure = {
  name: string;
  ours: number[];
  base: number[];
  unit: string;
  what: string;
  goal?: number;
};

const SETTLE_MS = 500;
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/** A page made and slowed before it loads anything. */
async function slowedPage(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  if (rate > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  return page;
}

/** Milliseconds to what `measure` waits for on a fresh page, CPU slowed `rate` times. */
async function slowTime(
  context: BrowserContext,
  url: string,
  rate: number,
  measure: (page: Page) => Promise<number>,
): Promise<number> {
  await settle();
  const page = await slowedPage(context, rate);
  try {
    await page.goto(url);
    return await measure(page);
  } finally {
    await page.close();
  }
}

/** Milliseconds to the first stored row painted, CPU slowed `rate` times. */
export function slowFirstRow(context: BrowserContext, url: string, rate: number): Promise<number> {
  return slowTime(context, url, rate, firstRowTime);
}

/** Milliseconds to the first contentful paint, CPU slowed `rate` times. */
export function slowFirstPaint(
  context: BrowserContext,
  url: string,
  rate: number,
): Promise<number> {
  return slowTime(context, url, rate, firstContentfulPaint);
}

/** Cold starts offline with the CPU slowed, against the blank app slowed alike. */
export async function throttledStarts(
  context: BrowserContext,
  ours: string,
  blank: string,
  runs: number,
): Promise<Figure[]> {
  const out: Figure[] = [];
  for (const [rate, goal] of [
    [4, 1.8],
    [6, 2.0],
  ] as const) {
    await slowFirstRow(context, ours, rate);
    await slowFirstPaint(context, blank, rate);
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < runs; i++) {
      a.push(await slowFirstRow(context, ours, rate));
      b.push(await slowFirstPaint(context, blank, rate));
    }
    out.push({
      name: `cold start to the first stored memo, CPU slowed ${rate}×`,
      ours: a,
      base: b,
      unit: 'ms',
      what: "a blank Expo app's first paint, same slowing",
      goal,
    });
  }
  return out;
}

// -- a new browser process per start -----------------------------------------

function launchProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: LAUNCH_ARGS,
    viewport: { width: 430, height: 860 },
  });
}

async function probed(context: BrowserContext): Promise<void> {
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(firstRowProbe());
}

/**
 * A browser profile signed in to the app, with the first page stored and both
 * sites visited a few times, so that each has the code cache a returning
 * visitor has. `signIn` runs on its first page; the backend must be up.
 */
export async function signedInProfile(
  work: string,
  ours: string,
  blank: string,
  signIn: (page: Page) => Promise<void>,
  stored: (page: Page) => Promise<void>,
): Promise<string> {
  const dir = mkdtempSync(path.join(work, 'profile-'));
  const context = await launchProfile(dir);
  try {
    await probed(context);
    await watchTokens(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(ours);
    await signIn(page);
    await stored(page);
    await sessionSettled(page);
    await page.close();
    for (let i = 0; i < 3; i++) {
      const p = await context.newPage();
      await p.goto(ours);
      await firstRowTime(p);
      await quiet(p);
      await sessionSettled(p);
      await p.close();
      const q = await context.newPage();
      await q.goto(blank);
      await firstContentfulPaint(q);
      await q.close();
    }
  } finally {
    await context.close();
  }
  return dir;
}

/** One start in a browser process of its own, on a copy of the profile. */
async function freshProcess(
  profile: string,
  url: string,
  rate: number,
  measure: (page: Page) => Promise<number>,
): Promise<number> {
  await settle();
  const copy = mkdtempSync(path.join(os.tmpdir(), 'plumvale-profile-'));
  cpSync(profile, copy, { recursive: true });
  const context = await launchProfile(copy);
  try {
    await probed(context);
    const page = context.pages()[0] ?? (await context.newPage());
    if (rate > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    await page.goto(url);
    return await measure(page);
  } finally {
    await context.close();
    rmSync(copy, { recursive: true, force: true });
  }
}

/** Cold starts offline, each in a new browser process, against the blank app started alike. */
export async function newProcessStarts(
  profile: string,
  ours: string,
  blank: string,
  runs: number,
): Promise<Figure[]> {
  const out: Figure[] = [];
  for (const [rate, goal] of [
    [1, 1.8],
    [4, 2.0],
  ] as const) {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < runs; i++) {
      a.push(await freshProcess(profile, ours, rate, firstRowTime));
      b.push(await freshProcess(profile, blank, rate, firstContentfulPaint));
    }
    out.push({
      name: `cold start in a new browser process${rate > 1 ? `, CPU slowed ${rate}×` : ''}`,
      ours: a,
      base: b,
      unit: 'ms',
      what: "a blank Expo app's first paint, started alike",
      goal,
    });
  }
  return out;
}

// -- a first visit over a slow network ---------------------------------------

/** Chromium's "slow 3G" as the issue measures it: 2 s latency, 50 kB/s each way. */
const SLOW_3G = {
  offline: false,
  latency: 2000,
  downloadThroughput: 50 * 1024,
  uploadThroughput: 50 * 1024,
};

/** Page script: notes the first frame in which the button named `label` is drawn fully opaque (usable). */
export function signInReadyProbe(label: string): string {
  return `(() => {
    let ready;
    window.__signInReady = new Promise((resolve) => { ready = resolve; });
    let done = false;
    const check = () => {
      if (done) return;
      for (const el of document.querySelectorAll('[role="button"]')) {
        // By its accessible name: the drawn label may keep words together with other characters.
        const name = el.getAttribute('aria-label') || el.textContent;
        if (name === ${JSON.stringify(label)} && getComputedStyle(el).opacity === '1') {
          done = true;
          requestAnimationFrame(() => ready(performance.now()));
          mo.disconnect();
          return;
        }
      }
    };
    const mo = new MutationObserver(check);
    mo.observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

async function firstVisit(
  browser: Browser,
  url: string,
  measure: (page: Page) => Promise<number>,
  label: string,
): Promise<number> {
  await settle();
  // A new context: nothing cached, no service worker, nobody signed in.
  const context = await browser.newContext({ viewport: { width: 430, height: 860 } });
  try {
    await probed(context);
    await context.addInitScript(signInReadyProbe(label));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    return await measure(page);
  } finally {
    await context.close();
  }
}

async function signInReady(page: Page): Promise<number> {
  await page.waitForFunction(() => '__signInReady' in window, null, { timeout: 120_000 });
  return page.evaluate(
    () => (window as unknown as { __signInReady: Promise<number> }).__signInReady,
  );
}

/** The first visit, signed out, over slow 3G with gzip: the sign-in button usable against the blank app's first paint. */
export async function slowFirstVisits(
  browser: Browser,
  ours: string,
  blank: string,
  runs: number,
  label: string,
): Promise<Figure> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await firstVisit(browser, ours, signInReady, label));
    b.push(await firstVisit(browser, blank, firstContentfulPaint, label));
  }
  return {
    name: 'first visit over slow 3G (gzip), sign-in button usable',
    ours: a,
    base: b,
    unit: 'ms',
    what: "a blank Expo app's first paint over the same network",
    goal: 1.6,
  };
}
