// What a journey needs: a devstack with a fresh data directory on this run's
// ports, the static web build served on its origin, and Chromium.
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';

import { startDevstack, type Devstack } from '../devstack/testing';
import { launchBrowser } from './browser';
import { ARTIFACTS, BUILD_DIR, readPorts, urlsFor } from './ports';
import { serveStatic, type StaticServer } from './server';
import { sessionSettled, watchTokens } from './session';

export type TestUser = { id: string; password: string; name: string; phone: string };

/** A page with what its dialogs said; confirmations are answered by `answerConfirm`. */
export type AppPage = {
  page: Page;
  context: BrowserContext;
  dialogs: string[];
  answerConfirm: boolean;
  /** Uncaught errors the page raised; every journey ends by checking there were none. */
  errors: string[];
  /** Resolves once the page's token renewal is done and stored: safe to reload or close. */
  settled(): Promise<void>;
};

/** A page of a context the harness does not watch (a benchmark's), as the sign-in helpers take it. */
export function bareAppPage(page: Page): AppPage {
  return {
    page,
    context: page.context(),
    dialogs: [],
    answerConfirm: false,
    errors: [],
    settled: () => sessionSettled(page),
  };
}

export type Harness = {
  devstack: Devstack;
  web: StaticServer;
  browser: Browser;
  origin: string;
  users: { alice: TestUser; bob: TestUser };
  /** Every page opened so far. */
  apps: AppPage[];
  newPage(opts?: {
    colorScheme?: 'light' | 'dark';
    locale?: string;
    viewport?: { width: number; height: number };
  }): Promise<AppPage>;
  /** Another tab of the page's browser profile, watched like it (dialogs, uncaught errors). */
  openTab(app: AppPage): Promise<Page>;
  shot(page: Page, step: string): Promise<void>;
  /** Photographs every open page, for a step that failed. */
  failShots(step: string): Promise<void>;
  close(): Promise<void>;
};

const user = (id: string, name: string, phone: string): TestUser => ({
  id,
  name,
  phone,
  password: randomBytes(12).toString('base64url'),
});

/** `env`: settings of the journey's devstack beyond its ports and users. */
export async function startHarness(
  journey: string,
  env: Record<string, string> = {},
): Promise<Harness> {
  const dir = path.join(ARTIFACTS, journey);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const log = (line: string) =>
    appendFileSync(path.join(dir, 'browser.log'), `${new Date().toISOString()} ${line}\n`);
  const ports = readPorts();
  const { origin } = urlsFor(ports);
  const users = {
    alice: user('alice', 'Alice', '+8613800000001'),
    bob: user('bob', 'Bob', '+8613800000002'),
  };
  const devstack = await startDevstack({
    env: {
      ...env,
      DEVSTACK_PORT: String(ports.backend),
      DEVSTACK_IDP_PORT: String(ports.idp),
      DEVSTACK_WEB_ORIGINS: origin,
      DEVSTACK_USERS: JSON.stringify([users.alice, users.bob]),
    },
  });
  const started: { close(): Promise<void> }[] = [{ close: () => devstack.dispose() }];
  try {
    const web = await serveStatic(BUILD_DIR, ports.web);
    started.push(web);
    const browser = await launchBrowser();
    started.push(browser);
    let shots = 0;
    let pages = 0;
    let tabs = 0;
    const watch = (app: AppPage, page: Page, tag: string): Page => {
      page.on('console', (m) => log(`${tag} console.${m.type()}: ${m.text()}`));
      page.on('pageerror', (e) => {
        app.errors.push(e.message);
        log(`${tag} pageerror: ${e.message}`);
      });
      page.on('dialog', (d: Dialog) => {
        app.dialogs.push(d.message());
        log(`${tag} ${d.type()}: ${d.message()}`);
        void (d.type() === 'confirm' && !app.answerConfirm ? d.dismiss() : d.accept());
      });
      return page;
    };
    const apps: AppPage[] = [];
    return {
      devstack,
      web,
      browser,
      origin,
      users,
      apps,
      async newPage(opts) {
        const context = await browser.newContext({
          colorScheme: opts?.colorScheme ?? 'light',
          locale: opts?.locale ?? 'en-US',
          viewport: opts?.viewport ?? { width: 430, height: 860 },
          permissions: ['clipboard-read', 'clipboard-write'],
        });
        await watchTokens(context);
        pages += 1;
        const page = await context.newPage();
        const app: AppPage = {
          page,
          context,
          dialogs: [],
          answerConfirm: false,
          errors: [],
          // The page of now: a journey may have closed the first tab and gone on in another.
          settled: () => sessionSettled(app.page),
        };
        apps.push(app);
        watch(app, page, `page${pages}`);
        return app;
      },
      async openTab(app) {
        tabs += 1;
        return watch(app, await app.context.newPage(), `tab${tabs}`);
      },
      async shot(page, step) {
        shots += 1;
        const name = `${String(shots).padStart(2, '0')}-${step}.png`;
        await page.screenshot({ path: path.join(dir, name) });
      },
      async failShots(step) {
        const open = browser.contexts().flatMap((c) => c.pages());
        for (const [i, p] of open.entries()) {
          const file = `failed-${step.replace(/\W+/g, '-')}-${i + 1}.png`;
          await p.screenshot({ path: path.join(dir, file) }).catch(() => {});
        }
      },
      async close() {
        for (const s of started.reverse()) await s.close().catch(() => {});
      },
    };
  } catch (failure) {
    for (const s of started.reverse()) await s.close().catch(() => {});
    throw failure;
  }
}

/**
 * One journey per file: a harness for all its steps, which run in order and
 * share its pages. A failing step leaves pictures of every page behind, and
 * the next step first runs `recover`, which brings the pages back to a state
 * the steps start from, so one fault does not fail every step after it.
 */
export function journey(
  name: string,
  opts: {
    recover?: (h: Harness) => Promise<void>;
    /** The devstack's further settings, asked for when the journey starts. */
    env?: () => Record<string, string>;
  } = {},
) {
  let current: Harness | undefined;
  let failed = false;
  beforeAll(async () => {
    current = await startHarness(name, opts.env?.());
  });
  afterAll(async () => {
    await current?.close();
  });
  const harness = (): Harness => {
    if (!current) throw new Error(`the ${name} journey has no harness`);
    return current;
  };
  const step = (title: string, run: () => Promise<void>, timeout?: number): void => {
    it(
      title,
      async () => {
        try {
          if (failed && opts.recover) await opts.recover(harness());
          failed = false;
          await run();
        } catch (failure) {
          failed = true;
          await current?.failShots(title);
          throw failure;
        }
      },
      timeout,
    );
  };
  return {
    get h(): Harness {
      return harness();
    },
    step,
    /** The journey's last step: no page raised an uncaught error. */
    noPageErrors(): void {
      it('raised no uncaught error in any page', () => {
        expect(harness().apps.flatMap((a) => a.errors)).toEqual([]);
      });
    },
  };
}
