// A first start: sign in, write memos, tag, filter, comment, edit, delete,
// sign out and back in. Steps share one browser page and run in order.
import type { Page } from 'playwright-core';

import {
  backToList,
  button,
  card,
  cardTexts,
  composerField,
  dialogText,
  eventually,
  expectCount,
  expectValue,
  openComposer,
  queueEmpty,
  post,
  runAction,
  settled,
  signIn,
  text,
  waitSynced,
  wasPending,
  watchPending,
} from './app';
import { journey, type AppPage, type Harness } from './harness';

const j = journey('memos', {
  // The arrow reads `app` when a step calls it, not here, so it may refer to a variable that is
  // declared below and set in beforeAll.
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

/**
 * Cards are found by these texts. The two tags differ, so each chip counts one memo and a tag
 * filter leaves a single card.
 */
const PLAN = 'Plan the #work week';
const MILK = 'Buy milk #home';

j.step('starts on the login screen', async () => {
  await page.goto(h.origin);
  await button(page, text('login.signIn')).waitFor();
  await page.getByText(text('login.tagline')).waitFor();
  await h.shot(page, 'login');
});

j.step('signs in through the identity provider and opens the composer by itself', async () => {
  await signIn(app, h.users.alice, { shot: h.shot });
  const field = composerField(page);
  await settled(field);
  // Compares the field with the document's active element: the composer has to take the focus
  // without a click.
  await eventually(async () =>
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true),
  );
  await page.getByText(text('compose.new'), { exact: true }).waitFor();
  await h.shot(page, 'composer-opened');
});

j.step('posts a memo that shows as pending, then as synced', async () => {
  // Has to come before the post. The pending mark may be gone by the time the card is synced, so
  // it is recorded as it happens and asked for afterwards.
  await watchPending(page);
  await post(page, `  ${PLAN}\n`);
  await waitSynced(page, PLAN);
  expect(await wasPending(page, PLAN)).toBe(true);
  // Posted trimmed, and only once.
  await eventually(async () =>
    expect((await cardTexts(page)).filter((t) => t.includes(PLAN))).toHaveLength(1),
  );
  // The chip's text is the tag and its number of memos; the exact match also rules out a memo
  // counted twice, which would read `#work 2`.
  await page.getByText('#work 1', { exact: true }).waitFor();
  await h.shot(page, 'posted');
});

j.step('keeps a draft across closing the composer', async () => {
  let field = await openComposer(page);
  await field.fill(MILK);
  await button(page, text('common.cancel')).first().click();
  await field.waitFor({ state: 'hidden' });
  field = await openComposer(page);
  await expectValue(field, MILK);
  // Posts the restored draft without typing it again, so the synced card shows that the kept text
  // is what was sent.
  await button(page, text('compose.post')).click();
  await waitSynced(page, MILK);
  // The draft went with the post.
  field = await openComposer(page);
  await expectValue(field, '');
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
});

j.step('filters by tag chip and by pinned', async () => {
  await page.getByText('#home 1', { exact: true }).click();
  // Waits for the other card to go before counting, so that the count is taken from the filtered
  // list.
  await card(page, PLAN).waitFor({ state: 'detached' });
  await expectCount(card(page, MILK), 1);
  await h.shot(page, 'tag-home');
  // A second click on the same chip lifts the filter, and PLAN comes back.
  await page.getByText('#home 1', { exact: true }).click();
  await card(page, PLAN).waitFor();

  await runAction(page, card(page, PLAN), 'actions.pin');
  // The pin is part of the card's text, so the card is found by the mark and then narrowed to
  // PLAN.
  await card(page, '📌').filter({ hasText: PLAN }).waitFor();
  await page.getByRole('tab', { name: text('list.pinned') }).click();
  await card(page, MILK).waitFor({ state: 'detached' });
  await expectCount(card(page, PLAN), 1);
  await h.shot(page, 'filter-pinned');
  // Leaves the list unfiltered, as the later steps need both cards.
  await page.getByRole('tab', { name: text('list.all') }).click();
  await card(page, MILK).waitFor();
});

j.step('comments on the memo on its own screen', async () => {
  await card(page, PLAN).click();
  await page.getByText(text('memo.comments').toUpperCase()).waitFor();
  const box = page.getByLabel(text('memo.addComment'));
  await box.fill('Start with Monday');
  await button(page, text('memo.send')).click();
  await expectValue(box, '');
  await waitSynced(page, 'Start with Monday');
  // Relies on the watch started in the posting step; the page has not been reloaded since.
  expect(await wasPending(page, 'Start with Monday')).toBe(true);
  await card(page, PLAN).filter({ hasText: '💬 1' }).waitFor();
  await h.shot(page, 'commented');
  await page.getByText(text('common.back')).click();
  // The same count has to show on the list's card as on the memo's own screen.
  await card(page, PLAN).filter({ hasText: '💬 1' }).waitFor();
});

j.step('edits a memo through its action sheet', async () => {
  await runAction(page, card(page, PLAN), 'actions.edit');
  const field = composerField(page);
  await settled(field);
  await page.getByText(text('compose.edit'), { exact: true }).waitFor();
  await expectValue(field, PLAN);
  await field.fill('Plan the #work month');
  await h.shot(page, 'editing');
  await button(page, text('compose.save')).click();
  await waitSynced(page, 'Plan the #work month');
  // The new text does not contain the old one, so a count of zero shows that the edit replaced the
  // card rather than adding a second.
  await expectCount(card(page, PLAN), 0);
  // Still 1: the edited memo keeps its tag and is not counted again. From here on the card is
  // found by its new text, as PLAN matches nothing.
  await page.getByText('#work 1', { exact: true }).waitFor();
});

j.step('deletes a memo only once the confirmation is accepted', async () => {
  // Makes the harness's dialog handler dismiss the confirmation.
  app.answerConfirm = false;
  // The wait is set up before the action and awaited after it, because the harness answers the
  // dialog as soon as it opens and a later wait could miss it.
  let asked = page.waitForEvent('dialog');
  await runAction(page, card(page, MILK), 'actions.delete');
  expect((await asked).message()).toBe(dialogText('actions.confirmDelete'));
  // Dismissed: the memo stays, also after a round trip through the sheet.
  await runAction(page, card(page, MILK), 'actions.copy');
  // Reads the clipboard inside the page, which works because `newPage` grants the clipboard
  // permissions. A match shows that the sheet still acts on the memo after the dismissed deletion.
  await page.waitForFunction(async (want) => (await navigator.clipboard.readText()) === want, MILK);
  await expectCount(card(page, MILK), 1);

  app.answerConfirm = true;
  asked = page.waitForEvent('dialog');
  await runAction(page, card(page, MILK), 'actions.delete');
  expect((await asked).message()).toBe(dialogText('actions.confirmDelete'));
  await card(page, MILK).waitFor({ state: 'detached' });
  // MILK was the one memo tagged #home, so its chip has to vanish with it instead of staying with
  // a count of zero.
  await page.getByText('#home 1', { exact: true }).waitFor({ state: 'detached' });
  // Lets the deletion leave the queue before the next step signs out.
  await queueEmpty(page);
  await h.shot(page, 'deleted');
});

j.step('signs out and in again to the same mode without the composer', async () => {
  await button(page, text('list.signOut')).click();
  await button(page, text('login.signIn')).waitFor();
  await h.shot(page, 'signed-out');
  await signIn(app, h.users.alice);
  // Waiting for the card first means the list is drawn when the composer is counted; a count of
  // zero taken earlier would prove nothing.
  await card(page, 'Plan the #work month').waitFor();
  // Unlike the first sign-in, this one must not open the composer by itself.
  await expectCount(composerField(page), 0);
  await page.getByLabel(text('list.search')).waitFor();
  await h.shot(page, 'signed-in-again');
});

j.step('showed no error to the user', async () => {
  // The deletion step raises its confirmation on purpose, so those messages are set aside and
  // whatever remains fails the step.
  expect(app.dialogs.filter((d) => d !== dialogText('actions.confirmDelete'))).toEqual([]);
});

j.noPageErrors();
