// The language follows the system at first; a choice made with the toggle is
// kept across reloads, signed out and signed in; the backend's refusals follow
// it. Drawn in the dark scheme.
import type { Page } from 'playwright-core';

import { button, composerField, eventually, settled, signIn, text } from './app';
import { journey, type AppPage, type Harness } from './harness';

const j = journey('language');
let h: Harness;
/**
 * One page serves the steps from the first to the English reload, so they need their order: each
 * starts from the language, session and dialogs the one before left.
 */
let app: AppPage;
let page: Page;

beforeAll(async () => {
  h = j.h;
  app = await h.newPage({ colorScheme: 'dark' });
  page = app.page;
});

/**
 * `lang` is the language the screen is in now, not the one wanted: the button is found by its
 * label in that language, so pill('en') is clicked to reach Chinese and pill('zh') to come back.
 */
const pill = (lang: 'en' | 'zh') => button(page, text('lang.switch', {}, lang));

j.step('switches the login screen to Chinese and keeps it over a reload', async () => {
  await page.goto(h.origin);
  // Waiting for the English label first pins the starting language; without it the Chinese seen
  // later would not prove that the click changed anything.
  await button(page, text('login.signIn')).waitFor();
  await pill('en').click();
  await button(page, text('login.signIn', {}, 'zh')).waitFor();
  await page.getByText(text('login.tagline', {}, 'zh')).waitFor();
  await h.shot(page, 'login-zh');
  await page.reload();
  await button(page, text('login.signIn', {}, 'zh')).waitFor();
});

j.step('stays in Chinese after signing in', async () => {
  await signIn(app, h.users.bob, { lang: 'zh' });
  const field = page.getByLabel(text('compose.placeholder', {}, 'zh'));
  await settled(field);
  await page.getByText(text('compose.new', {}, 'zh'), { exact: true }).waitFor();
  await h.shot(page, 'composer-zh');
  // The composer has to be gone before the tabs and the empty list are looked for and
  // photographed.
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
  await page.getByRole('tab', { name: text('mode.requests', {}, 'zh') }).waitFor();
  await page.getByText(text('list.empty', {}, 'zh')).waitFor();
  await h.shot(page, 'list-zh');
});

// What the backend refuses reads in Chinese too, from its code and values.
const REFUSED = [
  `Plumvale\n\n${text('refusal.codeInvalid', {}, 'zh')}`,
  `Plumvale\n\n${text('refusal.requestTooLong', { max: '10,000' }, 'zh')}`,
];

j.step('words the backend’s refusals in Chinese', async () => {
  await page.getByRole('tab', { name: text('mode.requests', {}, 'zh') }).click();
  await page.getByPlaceholder(text('request.codePlaceholder', {}, 'zh')).fill('ABCD-EFGH');
  await button(page, text('request.join', {}, 'zh')).click();
  // Dialogs add up over the page's life, so after the first refusal the list must equal just the
  // first entry, and after the second both, in order.
  await eventually(() => expect(app.dialogs).toEqual(REFUSED.slice(0, 1)));
  // One character over the limit: 10,001 against the 10,000 that the expected message names.
  await page.getByPlaceholder(text('request.placeholder', {}, 'zh')).fill('长'.repeat(10_001));
  await button(page, text('request.create', {}, 'zh')).click();
  await eventually(() => expect(app.dialogs).toEqual(REFUSED));
  await h.shot(page, 'refused-zh');
  await page.getByRole('tab', { name: text('mode.memos', {}, 'zh') }).click();
  await page.getByText(text('list.empty', {}, 'zh')).waitFor();
});

j.step('switches back to English and keeps that over a reload too', async () => {
  await pill('zh').click();
  await button(page, text('list.signOut')).waitFor();
  await app.settled();
  await page.reload();
  // Signed in from the stored session: the composer opens again, in English.
  await settled(composerField(page));
  await page.getByText(text('compose.new'), { exact: true }).waitFor();
  await button(page, text('list.signOut')).waitFor();
  await h.shot(page, 'reloaded-en');
});

j.step('starts in Chinese on a browser whose system language is Chinese', async () => {
  // The first page was left in English, so Chinese here comes from the locale, with no click on
  // the toggle.
  const zh = await h.newPage({ locale: 'zh-CN', colorScheme: 'dark' });
  await zh.page.goto(h.origin);
  await button(zh.page, text('login.signIn', {}, 'zh')).waitFor();
  await h.shot(zh.page, 'system-zh');
});

j.step('showed no other message to the user', async () => {
  // Compares the whole list, so an extra, repeated or reordered dialog fails; the zh-CN page's
  // dialogs are not looked at.
  expect(app.dialogs).toEqual(REFUSED);
});

j.noPageErrors();
