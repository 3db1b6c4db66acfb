// The backend goes away under a signed-in user: writes queue up, survive a
// reload, and reach the backend in order once it is back, none lost or doubled.
import type { Page } from 'playwright-core';

import {
  button,
  card,
  cardTexts,
  composerField,
  eventually,
  expectCount,
  openComposer,
  post,
  queueEmpty,
  runAction,
  settled,
  signIn,
  text,
  waitSynced,
} from './app';
import { backendAs } from './backendView';
import { journey, type AppPage, type Harness } from './harness';

/**
 * Has no `recover`: the steps build on one another's queue, so after a failure the next one starts
 * from whatever state was left.
 */
const j = journey('offline');
let h: Harness;
let app: AppPage;
let page: Page;

// The client backs off between reconnection attempts; give it room.
const RECONNECT = { timeout: 90_000 };

beforeAll(async () => {
  h = j.h;
  app = await h.newPage();
  page = app.page;
});

/**
 * The banner carries the number of queued writes. The steps below use it as a running check on the
 * outbox, and the exact match keeps one count from passing for another.
 */
const banner = (n: number) => page.getByText(text('offline.banner', { n }), { exact: true });

/**
 * Expects a composer that is open or about to open, as after the first sign-in and after a reload
 * with a stored session. Waiting for it to settle first keeps Escape from being pressed too early.
 */
async function closeComposer(): Promise<void> {
  const field = composerField(page);
  await settled(field);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
}

j.step('starts signed in with one synced memo whose screen was seen', async () => {
  await page.goto(h.origin);
  await signIn(app, h.users.alice);
  await closeComposer();
  await openComposer(page);
  await post(page, 'Online one');
  await waitSynced(page, 'Online one');
  // Opens the memo's screen once while online, so that its contents are stored for the offline
  // step that visits it again.
  await card(page, 'Online one').click();
  await page.getByText(text('memo.comments').toUpperCase()).waitFor();
  await page.getByText(text('common.back')).click();
  await card(page, 'Online one').waitFor();
});

j.step('says offline with nothing pending when the backend dies', async () => {
  // The token renewal has to be over before the backend is taken away, or it could be cut off
  // halfway.
  await app.settled();
  await h.devstack.kill();
  await banner(0).waitFor(RECONNECT);
  await h.shot(page, 'offline-empty');
});

j.step('queues writes while offline, merging an edit into a queued creation', async () => {
  await openComposer(page);
  await post(page, 'Offline A #trip');
  await banner(1).waitFor();
  await openComposer(page);
  await post(page, 'Offline B');
  await banner(2).waitFor();

  // An edit of a memo that only exists in the outbox melts into its creation.
  await runAction(page, card(page, 'Offline A'), 'actions.edit');
  const field = composerField(page);
  await settled(field);
  await field.fill('Offline A edited #trip');
  await button(page, text('compose.save')).click();
  await card(page, 'Offline A edited').waitFor();
  // Still 2: the queue holds the creations of A and B, and the edit added no entry of its own.
  await banner(2).waitFor();

  await runAction(page, card(page, 'Offline A edited'), 'actions.pin');
  // The pin does not merge as the edit did; it waits as a third entry.
  await banner(3).waitFor();

  // A memo made and deleted offline never reaches the backend.
  await openComposer(page);
  await post(page, 'Offline C');
  await banner(4).waitFor();
  // Lets the harness accept the confirmation; left at false, it would dismiss it and C would stay.
  app.answerConfirm = true;
  await runAction(page, card(page, 'Offline C'), 'actions.delete');
  await card(page, 'Offline C').waitFor({ state: 'detached' });
  // Back from 4 to 3: deleting C took its queued creation away and queued no deletion in its
  // place.
  await banner(3).waitFor();

  // The memo's screen comes from what was stored when it was last seen.
  await card(page, 'Online one').click();
  const box = page.getByLabel(text('memo.addComment'));
  await page.getByText(text('memo.comments').toUpperCase()).waitFor();
  await card(page, 'Online one').waitFor();
  await box.fill('Offline comment');
  await button(page, text('memo.send')).click();
  await card(page, 'Offline comment').waitFor();
  await h.shot(page, 'offline-comment');
  await page.getByText(text('common.back')).click();
  // The comment is the fourth entry, after the creations of A and B and the pin.
  await banner(4).waitFor();
  // The list counts the comment while it is still queued.
  await card(page, 'Online one').filter({ hasText: '💬 1' }).waitFor();

  // One card for each text: the edited memo must not be drawn a second time beside its queued
  // creation.
  await eventually(async () => {
    const shown = await cardTexts(page);
    expect(shown.filter((t) => t.includes('Offline A edited'))).toHaveLength(1);
    expect(shown.filter((t) => t.includes('Offline B'))).toHaveLength(1);
  });
  await h.shot(page, 'offline-queued');
});

/** Searches from the list and returns the texts of the cards found. */
async function search(q: string, expected: string): Promise<string[]> {
  const box = page.getByLabel(text('list.search'));
  await box.fill(q);
  // In search mode the filter segment gives way to the results.
  await page.getByRole('tab', { name: text('list.pinned') }).waitFor({ state: 'detached' });
  // The expected card may already have been on the plain list, so the wait above for the tabs to
  // go is what ties the texts read next to the search.
  await card(page, expected).waitFor();
  const found = await cardTexts(page);
  // Clearing the box ends search mode; waiting for the tabs to return hands the next step an
  // ordinary list.
  await box.fill('');
  await page.getByRole('tab', { name: text('list.pinned') }).waitFor();
  return found;
}

j.step('searches the stored memos and the queued ones while offline', async () => {
  // The spaces around the query and its small `o` test that matching ignores both. A also starts
  // with "Offline", so a single result shows that the whole phrase counts.
  const found = await search('  offline B ', 'Offline B');
  expect(found).toHaveLength(1);
  expect(found[0]).toContain('Offline B');
});

j.step('shows the stored list and queue at once after a reload while offline', async () => {
  // The page itself can still load, since the web build comes from the harness's static server and
  // not from the backend that was killed.
  await page.reload();
  // A stored session opens the composer again; the list lies under it.
  await closeComposer();
  // The same 4 as before the reload, so the queue was read back from storage whole.
  await banner(4).waitFor();
  for (const c of ['Online one', 'Offline A edited', 'Offline B']) await card(page, c).waitFor();
  await expectCount(card(page, 'Offline C'), 0);
  await h.shot(page, 'reloaded-offline');
});

j.step('sends the queue in order once the backend is back', async () => {
  await h.devstack.start();
  // Draining includes the wait for the client to reconnect, hence the longer timeout.
  await queueEmpty(page, RECONNECT);
  for (const c of ['Online one', 'Offline A edited', 'Offline B']) await waitSynced(page, c);
  // The pin was queued apart from the creation, so the mark shows that it was applied to the memo
  // after both were sent.
  await card(page, '📌').filter({ hasText: 'Offline A edited' }).waitFor();
  await h.shot(page, 'drained');

  // Asks the backend itself as the same user, because the page could show a memo from its own
  // store that was not sent.
  const backend = await backendAs(h.devstack.url, h.devstack.issuer, h.users.alice);
  try {
    const memos = await backend.memos();
    const byText = (c: string) => memos.filter((m) => m.content === c);
    // Both sides are sorted, as order is checked separately below. Comparing the full lists
    // catches a lost memo, a doubled one, and C turning up after all.
    expect(memos.map((m) => m.content).sort()).toEqual(
      ['Offline A edited #trip', 'Offline B', 'Online one'].sort(),
    );
    const [a] = byText('Offline A edited #trip');
    const [b] = byText('Offline B');
    const [online] = byText('Online one');
    expect(a.pinned).toBe(true);
    // The tag is stored without its `#`, and once, though the text was edited before it was sent.
    expect(a.tags).toEqual(['trip']);
    // Sent from the front of the queue: A reached the backend before B.
    expect(a.createdAt).toBeLessThan(b.createdAt);
    // Looked up by the backend's own id, which shows that the comment written offline landed on
    // the right memo, and just once.
    const comments = await backend.comments(online._id);
    expect(comments.map((c) => c.content)).toEqual(['Offline comment']);
  } finally {
    // Runs when an expectation fails too, so the extra connection does not outlive the step.
    await backend.close();
  }
});

j.step('searches on the backend once connected', async () => {
  const found = await search('edited', 'Offline A edited');
  expect(found).toHaveLength(1);
});

j.step('shows the same memos to a fresh sign-in on another browser', async () => {
  // A second context shares no storage with the first, so the memos it shows have to come from the
  // backend.
  const other = await h.newPage();
  await other.page.goto(h.origin);
  await signIn(other, h.users.alice);
  await card(other.page, 'Offline B').waitFor();
  await eventually(async () => {
    const shown = await cardTexts(other.page);
    for (const c of ['Online one', 'Offline A edited', 'Offline B']) {
      expect(shown.filter((t) => t.includes(c))).toHaveLength(1);
    }
    // Three in all: the loop above finds one card for each expected text, and this rules out any
    // further card.
    expect(shown).toHaveLength(3);
  });
});

j.step('showed no error to the user', async () => {
  // The deletion of C raised a confirmation on purpose; messages holding that question are left
  // out and nothing else may remain.
  expect(app.dialogs.filter((d) => !d.includes(text('actions.confirmDelete')))).toEqual([]);
});

j.noPageErrors();
