// The browser as a client of its own: long texts written and cut back in the
// composer, memo actions by mouse and keyboard, boxes that grow with their
// text, and a start with neither the site nor the backend reachable.
import type { Locator, Page } from 'playwright-core';

import {
  backToList,
  button,
  card,
  composerField,
  eventually,
  expectCount,
  expectValue,
  openComposer,
  runAction,
  settled,
  signIn,
  text,
  waitSynced,
} from './app';
import { journey, type AppPage, type Harness } from './harness';

const j = journey('webClient', {
  recover: (h) => backToList(app, h.origin, h.users.alice),
});
let h: Harness;
let app: AppPage;
let page: Page;

beforeAll(async () => {
  h = j.h;
  app = await h.newPage();
  page = app.page;
});

const lines = (n: number, word: string) =>
  Array.from({ length: n }, (_, i) => `${word} ${i + 1}`).join('\n');

const heightOf = (field: Locator) => field.evaluate((el) => el.getBoundingClientRect().height);

/** Waits until the field's height has come to rest at `want`. */
async function heightIs(field: Locator, want: number): Promise<void> {
  await field.evaluate(
    (el, h) =>
      new Promise<void>((resolve) => {
        const look = () =>
          Math.round(el.getBoundingClientRect().height) === h
            ? resolve()
            : requestAnimationFrame(look);
        look();
      }),
    want,
  );
}

/** Selects the whole text of the focused field and types `replacement` over it. */
async function replaceAll(field: Locator, replacement: string): Promise<void> {
  await field.focus();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(replacement);
}

async function noErrorView(): Promise<void> {
  await expectCount(button(page, text('common.retry')), 0);
}

j.step('signs in to the composer', async () => {
  await page.goto(h.origin);
  await signIn(app, h.users.alice);
  await settled(composerField(page));
});

j.step('grows the composer to its ceiling with a long paste, then shrinks it', async () => {
  const field = composerField(page);
  await heightIs(field, 160);
  await field.fill(lines(40, 'Line'));
  await heightIs(field, 420);
  // Past the ceiling the field scrolls instead.
  expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await h.shot(page, 'composer-long');
  await replaceAll(field, 'Short after long');
  await heightIs(field, 160);
  await noErrorView();
  await expectValue(field, 'Short after long');
  await h.shot(page, 'composer-shrunk');
  await button(page, text('compose.post')).click();
  await field.waitFor({ state: 'hidden' });
  await waitSynced(page, 'Short after long');
});

j.step('grows a little for a few lines and back for none', async () => {
  const field = await openComposer(page);
  await field.fill(lines(9, 'Row'));
  const nine = await heightOf(field);
  expect(nine).toBeGreaterThan(160);
  expect(nine).toBeLessThan(420);
  await replaceAll(field, '');
  await page.keyboard.press('Backspace');
  await heightIs(field, 160);
  await noErrorView();
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
});

j.step('saves an edit shortened from fifteen lines to one', async () => {
  let field = await openComposer(page);
  await field.fill(lines(15, 'Step'));
  await button(page, text('compose.post')).click();
  await field.waitFor({ state: 'hidden' });
  await waitSynced(page, 'Step 15');

  await runAction(page, card(page, 'Step 15'), 'actions.edit');
  field = composerField(page);
  await settled(field);
  expect(await heightOf(field)).toBeGreaterThan(300);
  await replaceAll(field, 'One step');
  await heightIs(field, 160);
  await noErrorView();
  await expectValue(field, 'One step');
  await button(page, text('compose.save')).click();
  await field.waitFor({ state: 'hidden' });
  await waitSynced(page, 'One step');
  await expectCount(card(page, 'Step 15'), 0);
});

j.step('grows the comment box with its text and shrinks it when sent', async () => {
  await card(page, 'One step').click();
  const box = page.getByLabel(text('memo.addComment'));
  await settled(box);
  const one = await heightOf(box);
  expect(one).toBeLessThan(50);
  await box.fill(lines(3, 'Note'));
  await eventually(async () => {
    const three = await heightOf(box);
    expect(three).toBeGreaterThan(one + 30);
    expect(three).toBeLessThan(160);
  });
  await box.fill(lines(20, 'Note'));
  await heightIs(box, 160);
  await h.shot(page, 'comment-box-tall');
  await replaceAll(box, 'Short comment');
  await heightIs(box, Math.round(one));
  await button(page, text('memo.send')).click();
  await expectValue(box, '');
  await waitSynced(page, 'Short comment');
  await heightIs(box, Math.round(one));
  await noErrorView();
  await page.getByText(text('common.back')).click();
  await card(page, 'One step').waitFor();
});

j.step('showed no notice to the user', async () => {
  expect(app.dialogs).toEqual([]);
});

j.noPageErrors();
