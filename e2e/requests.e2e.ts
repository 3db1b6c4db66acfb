// Two people on one request: invited by member id and accepted, invited by
// phone number and joined with the code; notes and files seen by both live; an
// invitation withdrawn, a contributor removed while he looks, and one who leaves.
import { ConvexClient } from 'convex/browser';
import type { Page } from 'playwright-core';

import { api } from '../backend/api';
import { tokensFor } from '../devstack/testing';

import {
  button,
  composerField,
  dialogText,
  eventually,
  expectCount,
  settled,
  signIn,
  text,
} from './app';
import { journey, type AppPage, type Harness } from './harness';

const j = journey('requests');
let h: Harness;
/**
 * One signed-in page per person, kept for the whole run. The steps must run in order: each starts
 * from the screen, the requests and the `dialogs` that the one before left behind.
 */
let alice: AppPage;
let bob: AppPage;

const WISH = 'A dark mode for the memo list';
const SECOND = 'Offline search in requests';
/**
 * 35 bytes, so the attachment row shows it as "0 KB". The same string is compared with what Bob
 * downloads.
 */
const NOTES = 'Dark mode wishes\n- list\n- composer\n';
// A 2×2 PNG, so that the preview has real pixels to decode.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGO4Wc4GRAwQCgAowgVZMRJGKQAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  h = j.h;
  alice = await h.newPage();
  bob = await h.newPage();
});

async function toRequests(app: AppPage, user: typeof h.users.alice): Promise<void> {
  const { page } = app;
  await page.goto(h.origin);
  await signIn(app, user);
  // The memo composer is open after signing in. It has to settle, take Escape and be gone before
  // the requests tab is clicked.
  const field = composerField(page);
  await settled(field);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
  await page.getByRole('tab', { name: text('mode.requests') }).click();
  await page.getByPlaceholder(text('request.placeholder')).waitFor();
}

/** Invites from the open request screen and returns the code it shows, through Copy. */
async function invite(page: Page, invitee: string): Promise<string> {
  // Call this with the invite form closed, since the click here opens it. The form stays open
  // after sending, and the step that invites carol relies on that.
  const tool = button(page, text('request.invite'));
  await tool.click();
  await page.getByPlaceholder(text('request.invitePlaceholder')).fill(invitee);
  await button(page, text('request.sendInvite')).click();
  await page.getByText(text('request.codeHint')).waitFor();
  await page.getByText(text('actions.copy'), { exact: true }).click();
  // Polls the clipboard: null keeps the wait going, and the first non-empty text ends it and
  // becomes the handle's value.
  const handle = await page.waitForFunction(async () => {
    const copied = await navigator.clipboard.readText();
    return copied.length > 0 ? copied : null;
  });
  const code = (await handle.jsonValue()) as string;
  // Ties the copied text to the screen: it must stand there, exactly, as the code shown.
  await page.getByText(code, { exact: true }).waitFor();
  return code;
}

j.step('lets Alice write a request, which opens at once', async () => {
  await toRequests(alice, h.users.alice);
  await toRequests(bob, h.users.bob);
  // Bob's list is loaded and empty before anything is shared, so what turns up later has arrived
  // live, without a reload.
  await bob.page.getByText(text('request.empty')).waitFor();

  // The padding must not be stored. Text locators ignore outer spaces, so the proof comes later,
  // where `rawRequest === WISH` is compared strictly.
  await alice.page.getByPlaceholder(text('request.placeholder')).fill(`  ${WISH}  `);
  await button(alice.page, text('request.create')).click();
  await alice.page.getByText(WISH, { exact: true }).waitFor();
  // The title alone could be a row in the list; the way back shows that the request itself is
  // open.
  await alice.page.getByText(text('common.back')).waitFor();
  await h.shot(alice.page, 'request-created');
});

j.step('invites Bob by member id; Bob accepts and sees the request', async () => {
  // The returned code is not needed here: Bob answers with the Accept button on his own list.
  await invite(alice.page, 'bob');
  await h.shot(alice.page, 'invited-bob');

  // The row names the request, so that two invitations are told apart.
  const row = bob.page.getByText(text('request.invitedTo', { who: 'Alice', title: WISH }));
  await row.waitFor();
  await h.shot(bob.page, 'invitation');
  await button(bob.page, text('request.accept')).click();
  await bob.page.getByText(WISH, { exact: true }).waitFor();
  await bob.page.getByPlaceholder(text('request.addNote')).waitFor();
});

j.step('shows a note from Bob on both screens', async () => {
  const box = bob.page.getByPlaceholder(text('request.addNote'));
  await box.fill('Also for the composer, please');
  await button(bob.page, text('memo.send')).click();
  await bob.page.getByText('Also for the composer, please', { exact: true }).waitFor();
  // Emptied once the call has come back, which may be after the live note.
  await bob.page.waitForFunction(
    (el) => (el as HTMLTextAreaElement).value === '',
    await box.elementHandle(),
  );
  await alice.page.getByText('Also for the composer, please', { exact: true }).waitFor();
  // Alice, the creator, shows by name; Bob by his member id.
  await alice.page.getByText(/^bob · /).waitFor();
  await alice.page.getByText(/^Alice · .* · 👥 /).waitFor();
  await h.shot(alice.page, 'note-from-bob');
});

j.step('uploads a file and a picture that both can open', async () => {
  const { page } = alice;
  // Start waiting before the click, and await afterwards: a chooser that opened before anyone
  // listened would be missed.
  let chooser = page.waitForEvent('filechooser');
  await button(page, text('request.file')).click();
  await (
    await chooser
  ).setFiles({ name: 'wishes.txt', mimeType: 'text/plain', buffer: Buffer.from(NOTES) });
  await page.getByText(/^📎 wishes\.txt · 0 KB$/).waitFor();

  chooser = page.waitForEvent('filechooser');
  await button(page, text('request.media')).click();
  await (await chooser).setFiles({ name: 'sketch.png', mimeType: 'image/png', buffer: PNG });
  await page.getByText(/^📎 sketch\.png · 0 KB$/).waitFor();

  // Bob gets both live; the picture decodes, so its URL serves the bytes across origins.
  await bob.page.getByText(/^📎 wishes\.txt · 0 KB$/).waitFor();
  // `complete` is also true for an image that failed to load, so the width is checked too: 2
  // pixels, as in `PNG`.
  await bob.page.waitForFunction(() =>
    Array.from(document.images).some((img) => img.complete && img.naturalWidth === 2),
  );
  // Both start together, so the new tab is caught even if it opens before the click has returned.
  const [tab] = await Promise.all([
    bob.context.waitForEvent('page'),
    bob.page.getByText(/^📎 wishes\.txt/).click(),
  ]);
  await tab.waitForLoadState();
  // Fetches the tab's own address again from inside it, which gives the file's text itself and not
  // the browser's rendering of it.
  expect(await tab.evaluate(() => fetch(location.href).then((r) => r.text()))).toBe(NOTES);
  await tab.close();
  await h.shot(bob.page, 'attachments');
});

j.step('opens a long request with its newest items; earlier ones load on demand', async () => {
  // A second connection under Bob's identity, outside his browser, adds many notes without going
  // through the screen.
  const { idToken } = await tokensFor(h.devstack.issuer, h.users.bob);
  const client = new ConvexClient(h.devstack.url, { logger: false });
  client.setAuth(async () => idToken);
  try {
    const mine = await client.query(api.requests.mine, {});
    const wish = mine.find((r) => r.rawRequest === WISH);
    if (!wish) throw new Error('the request is not listed for Bob');
    // More than the first window holds: Bob's first note moves out of Alice's view.
    for (let i = 1; i <= 30; i++)
      await client.mutation(api.requests.addNote, { requestId: wish._id, body: `Point ${i}` });
    const { page } = alice;
    // Each mutation was awaited in turn, so Point 30 is the newest. The request now holds 33
    // items: Bob's first note, two files and 30 points.
    await page.getByText('Point 30', { exact: true }).waitFor();
    // A locator is looked up anew at each use, so this one can follow the note as it leaves,
    // returns and is counted.
    const first = page.getByText('Also for the composer, please', { exact: true });
    await first.waitFor({ state: 'detached' });
    await button(page, text('request.loadEarlier')).click();
    await first.waitFor();
    await page.getByText(/^📎 wishes\.txt · 0 KB$/).waitFor();
    // One click reached the beginning, so there is nothing earlier left to offer.
    await expectCount(button(page, text('request.loadEarlier')), 0);
    // New notes still arrive, and nothing loaded before goes.
    await client.mutation(api.requests.addNote, { requestId: wish._id, body: 'Point 31' });
    await page.getByText('Point 31', { exact: true }).waitFor();
    // Exactly one: the new arrival neither pushed the old note out again nor drew it twice.
    await expectCount(first, 1);
    await h.shot(page, 'earlier-loaded');
  } finally {
    await client.close();
  }
});

j.step('invites by phone number; Bob joins with the code', async () => {
  await alice.page.getByText(text('common.back')).click();
  await alice.page.getByPlaceholder(text('request.placeholder')).fill(SECOND);
  await button(alice.page, text('request.create')).click();
  await alice.page.getByText(SECOND, { exact: true }).waitFor();
  const code = await invite(alice.page, '+86 138-0000-0002');
  await h.shot(alice.page, 'invited-by-phone');

  await bob.page.getByText(text('common.back')).click();
  // Spaces and a line break around the code, as pasting may bring, must not stop Bob from joining.
  await bob.page.getByPlaceholder(text('request.codePlaceholder')).fill(`  ${code}\n`);
  await button(bob.page, text('request.join')).click();
  await bob.page.getByText(SECOND, { exact: true }).waitFor();
  await bob.page.getByText(text('common.back')).click();

  const from = bob.page.getByText(/^From Alice · /);
  await bob.page.getByText(WISH, { exact: true }).waitFor();
  await bob.page.getByText(SECOND, { exact: true }).waitFor();
  // One "From Alice" line per request, WISH and SECOND. Both titles are awaited first, so the
  // count is taken on a full list.
  await expectCount(from, 2);
  await h.shot(bob.page, 'bob-requests');
});

j.step('lists an invitation waiting for an answer, which Alice withdraws', async () => {
  const { page } = alice;
  await page.getByPlaceholder(text('request.invitePlaceholder')).fill('carol');
  await button(page, text('request.sendInvite')).click();
  const waiting = page.getByText(/^carol · until /);
  await waiting.waitFor();
  await h.shot(page, 'waiting-for-carol');
  // Set before the click that raises the question. It stays true, so Alice's removal of Bob in the
  // next step is confirmed as well.
  alice.answerConfirm = true;
  await page.getByRole('button', { name: `${text('request.withdraw')}: carol` }).click();
  await waiting.waitFor({ state: 'detached' });
  // The heading goes with the last waiting invitation, so the one Bob joined by code is no longer
  // listed as waiting either.
  await page.getByText(text('request.sentInvites')).waitFor({ state: 'detached' });
});

j.step('takes Bob back with a notice when Alice removes him while he looks', async () => {
  // Bob must be inside the request when he is removed: the notice and the return to the list are
  // what is tested.
  await bob.page.getByText(SECOND, { exact: true }).click();
  await bob.page.getByPlaceholder(text('request.addNote')).waitFor();
  await alice.page.getByRole('button', { name: `${text('request.remove')}: bob` }).click();
  await bob.page.getByPlaceholder(text('request.placeholder')).waitFor();
  await eventually(() => expect(bob.dialogs).toEqual([dialogText('request.removed')]));
  await bob.page.getByText(SECOND, { exact: true }).waitFor({ state: 'detached' });
  await bob.page.getByText(WISH, { exact: true }).waitFor();
  await alice.page.getByRole('button', { name: `${text('request.remove')}: bob` }).waitFor({
    state: 'detached',
  });
  await h.shot(bob.page, 'bob-removed');
});

j.step('lets Bob leave the first request, without a notice', async () => {
  await bob.page.getByText(WISH, { exact: true }).click();
  bob.answerConfirm = true;
  await button(bob.page, text('request.leave')).click();
  // SECOND went with the removal, so leaving WISH empties the list.
  await bob.page.getByText(text('request.empty')).waitFor();
  await h.shot(bob.page, 'bob-left');
});

j.step('asked before each withdrawal, removal and leave, and showed no error', async () => {
  // Builds the full dialog text from a finished message, because these two have a name filled in:
  // "Plumvale", a blank line, then the question.
  const asked = (message: string) => `Plumvale\n\n${message}`;
  // The whole list in order, so one extra dialog, such as an error, fails the step.
  expect(alice.dialogs).toEqual([
    asked(text('request.confirmWithdraw', { who: 'carol' })),
    asked(text('request.confirmRemove', { who: 'bob' })),
  ]);
  // Nothing follows the question about leaving, which is how the absence of a notice is checked.
  expect(bob.dialogs).toEqual([dialogText('request.removed'), dialogText('request.confirmLeave')]);
});

j.noPageErrors();
