// The web's Markdown renderer is a part of its own: what a card shows when the
// part fails, is slow, or comes from the service worker offline, and what a
// memo's entity references turn into on a card (the browser decodes them).
import { createMarkdownIt } from '@ronradtke/react-native-markdown-display/dist/lib/view/createMarkdownIt';
import { ConvexClient } from 'convex/browser';
import type { Locator, Page, Route } from 'playwright-core';

import { api } from '../backend/api';
import { tokensFor } from '../devstack/testing';
import { composerField, eventually, settled, signIn } from './app';
import { journey, type AppPage, type Harness } from './harness';

const j = journey('markdownPart');
let h: Harness;

const PART = /\/MarkdownView-[0-9a-f]+\.js$/;
const LONG = `# A long memo\n\n${'A paragraph of a long memo.\n\n'.repeat(150)}The end of the long memo.`;
const HEADED = '# Heading of a memo\n\nWith **strong** words';

/** Texts that try to get markup or script onto the page through entity references. */
const SMUGGLED = [
  '&lt;img src=x onerror="window.ran=1"&gt; named',
  '&#60;script&#62;window.ran=1&#60;/script&#62; decimal &#x3C;b&#x3e;hex&#x3C;/b&#x3E;',
  '&amp;lt;img src=x onerror=window.ran=1&amp;gt; twice',
  'Code `&lt;b&gt;span&lt;/b&gt;` stays as written',
  '```\n&lt;pre&gt;fenced&lt;/pre&gt;\n```',
  '[to a script](javascript&colon;window.ran=1) [titled](https://example.com "&lt;i&gt;t&lt;/i&gt;")',
  '[cut](java&#x0A;script:window.ran=1) and <https://example.com/&lt;a&gt;>',
  'Too long &#0000000013;&#00000000060;script&#00000000062; and &notanentity; &amp',
];

/** What the parser of native builds (the `entities` package) makes of a text: its pieces of text. */
function pieces(source: string): string[] {
  const out: string[] = [];
  const walk = (tokens: { type: string; content: string; children: unknown[] | null }[]) => {
    for (const t of tokens) {
      if (['text', 'text_special', 'code_inline'].includes(t.type) && t.content.trim()) {
        out.push(t.content.trim());
      }
      if (t.type === 'fence') out.push(t.content.trim());
      if (t.children) walk(t.children as typeof tokens);
    }
  };
  walk(createMarkdownIt().parse(source, {}));
  return out;
}

beforeAll(async () => {
  h = j.h;
  const { idToken } = await tokensFor(h.devstack.issuer, h.users.alice);
  const client = new ConvexClient(h.devstack.url, { logger: false });
  client.setAuth(async () => idToken);
  try {
    for (const content of [LONG, ...SMUGGLED, HEADED]) {
      await client.mutation(api.plumvale.create, { content });
    }
  } finally {
    await client.close();
  }
});

const plain = (page: Page) => page.getByTestId('markdown-plain');
/** The heading as the renderer draws it: as plain text it stands with its `#` and what follows. */
const heading = (page: Page) => page.getByText('Heading of a memo', { exact: true });

/** Scrolls the list down until `target` is drawn: the list draws only the cards near the screen. */
async function reveal(page: Page, target: Locator): Promise<void> {
  await eventually(async () => {
    await page.locator('[data-testid^="memo-"]').last().scrollIntoViewIfNeeded();
    expect(await target.count()).toBeGreaterThan(0);
  });
  await target.first().scrollIntoViewIfNeeded();
}

/** Without service workers, as some browsers are: a route then sees every request of the page. */
async function noServiceWorker(app: AppPage): Promise<void> {
  await app.context.addInitScript(() => {
    delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
  });
}

async function closeComposer(page: Page): Promise<void> {
  const field = composerField(page);
  await settled(field);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
}

/** Notes, from the page's start, whether a card was ever drawn as plain text. */
async function watchPlain(app: AppPage): Promise<void> {
  await app.context.addInitScript(() => {
    const w = window as unknown as { plainSeen: boolean };
    w.plainSeen = false;
    const PLAIN = '[data-testid="markdown-plain"]';
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (n instanceof Element && (n.matches(PLAIN) || n.querySelector(PLAIN))) {
            w.plainSeen = true;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const plainSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { plainSeen: boolean }).plainSeen);

/** Reloads a signed-in page and waits until its cards are drawn by the renderer. */
async function restart(app: AppPage): Promise<void> {
  await app.settled();
  await app.page.reload();
  await closeComposer(app.page);
  await heading(app.page).waitFor();
  await plain(app.page).first().waitFor({ state: 'detached' });
}

describe('without a service worker', () => {
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    app = await h.newPage();
    page = app.page;
    await noServiceWorker(app);
    await watchPlain(app);
  });

  afterAll(async () => {
    await app.settled();
    await app.context.close();
  });

  j.step('shows every card as its whole text while the renderer cannot be fetched', async () => {
    let asked = 0;
    const fail = (route: Route) => {
      asked += 1;
      return route.abort('internetdisconnected');
    };
    await page.route(PART, fail);
    try {
      await page.goto(h.origin);
      await signIn(app, h.users.alice);
      await closeComposer(page);
      await plain(page).filter({ hasText: 'Heading of a memo' }).waitFor();
      // Readable text, all of it, even past a screenful.
      const end = plain(page).filter({ hasText: 'The end of the long memo.' });
      await reveal(page, end);
      await end.waitFor();
      expect(await page.locator('[data-testid="markdown-plain"] img').count()).toBe(0);
      // Asked for again now and then, not by every card each time it is drawn.
      expect(asked).toBeLessThanOrEqual(6);
    } finally {
      await page.unroute(PART, fail);
    }
  });

  j.step('draws the cards with the renderer once it can be fetched, without a reload', async () => {
    await page.getByText('The end of the long memo.', { exact: true }).waitFor({ timeout: 60_000 });
    await page.locator('[data-testid^="memo-"]').first().scrollIntoViewIfNeeded();
    await heading(page).waitFor();
    await plain(page).first().waitFor({ state: 'detached' });
    await page.getByText('strong', { exact: true }).waitFor();
  });

  j.step('a signed-in start draws its cards rendered from the first drawing', async () => {
    await restart(app);
    expect(await plainSeen(page)).toBe(false);
  });

  j.step('a slow renderer leaves the text readable, then draws the cards', async () => {
    const slow = async (route: Route) => {
      await new Promise((r) => setTimeout(r, 4000));
      await route.continue().catch(() => {});
    };
    await page.route(PART, slow);
    try {
      await app.settled();
      await page.reload();
      await closeComposer(page);
      await heading(page).waitFor({ timeout: 30_000 });
      await plain(page).first().waitFor({ state: 'detached' });
    } finally {
      await page.unroute(PART, slow);
    }
  });

  it.each(SMUGGLED.map((s) => [s]))('%s: shown as text, as native shows it', async (source) => {
    const ran = () => page.evaluate(() => 'ran' in window);
    for (const piece of pieces(source)) {
      await page.getByText(piece, { exact: false }).first().waitFor();
    }
    const cards = page.locator('[data-testid^="memo-"]');
    expect(await cards.locator('img, script, iframe').count()).toBe(0);
    expect(await cards.locator('a[href^="javascript:" i]').count()).toBe(0);
    expect(await ran()).toBe(false);
    expect(app.dialogs).toEqual([]);
  });
});

j.step('an offline start with the service worker draws its cards rendered at once', async () => {
  const app = await h.newPage();
  const { page } = app;
  try {
    await page.goto(h.origin);
    await signIn(app, h.users.alice);
    await closeComposer(page);
    await heading(page).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    await watchPlain(app);
    await app.context.setOffline(true);
    await restart(app);
    expect(await plainSeen(page)).toBe(false);
  } finally {
    await app.context.setOffline(false);
    await app.settled();
    await app.context.close();
  }
});

j.noPageErrors();
