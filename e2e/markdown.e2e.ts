// Every Markdown case a memo may hold, drawn on its card in both schemes: each
// card is photographed on its own (e2e/artifacts/markdown), so that a change
// of the renderer can be compared case by case.
import { ConvexClient } from 'convex/browser';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { api } from '../backend/api';
import { tokensFor } from '../devstack/testing';
import { MARKDOWN_CASES as CASES } from '../memos/testing/markdownCases';
import { composerField, settled, signIn } from './app';
import { journey, type AppPage, type Harness } from './harness';
import { ARTIFACTS } from './ports';

const j = journey('markdown');
let h: Harness;
const ids = new Map<string, string>();

beforeAll(async () => {
  h = j.h;
  const { idToken } = await tokensFor(h.devstack.issuer, h.users.alice);
  const client = new ConvexClient(h.devstack.url, { logger: false });
  client.setAuth(async () => idToken);
  try {
    // Oldest first, so the list shows them bottom-up in one predictable order.
    for (const [name, content] of CASES) {
      ids.set(name, await client.mutation(api.plumvale.create, { content }));
    }
  } finally {
    await client.close();
  }
});

async function open(scheme: 'light' | 'dark'): Promise<{ app: AppPage; page: Page }> {
  const app = await h.newPage({ colorScheme: scheme });
  await app.page.goto(h.origin);
  await signIn(app, h.users.alice);
  const field = composerField(app.page);
  await settled(field);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
  return { app, page: app.page };
}

describe.each(['light', 'dark'] as const)('in the %s scheme', (scheme) => {
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    ({ app, page } = await open(scheme));
  });

  afterAll(async () => {
    await app.settled();
    await app.context.close();
  });

  for (const [name, , visible] of CASES) {
    j.step(`draws ${name}`, async () => {
      const card = page.getByTestId(`memo-${ids.get(name)}`);
      await card.scrollIntoViewIfNeeded();
      for (const t of visible) await card.getByText(t, { exact: false }).first().waitFor();
      // Drawn by the renderer, not as the text stands while its part loads.
      await card.getByTestId('markdown-plain').waitFor({ state: 'detached' });
      await card.screenshot({
        path: path.join(ARTIFACTS, 'markdown', `${scheme}-${name.replace(/\W+/g, '-')}.png`),
        animations: 'disabled',
      });
    });
  }
});
