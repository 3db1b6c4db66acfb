// Signing in from a browser as people do it: in two tabs at once, right after
// the identity provider comes back, and with the browser blocking pop-ups.
import type { Page } from 'playwright-core';

import { button, card, eventually, expectCount, post, signIn, text } from './app';
import { journey, type Harness } from './harness';

const j = journey('signInTabs');
let h: Harness;

beforeAll(() => {
  h = j.h;
});

const signInButton = (p: Page) => button(p, text('login.signIn'));
const signedIn = (p: Page) => button(p, text('list.signOut')).waitFor();

async function fillProvider(popup: Page, user: { id: string; password: string }): Promise<void> {
  await popup.getByLabel('User').fill(user.id);
  await popup.getByLabel('Password').fill(user.password);
  await popup.getByRole('button', { name: 'Sign in' }).click();
}

j.step('signs in both tabs with one finished sign-in, and closes the other window', async () => {
  const app = await h.newPage();
  const one = app.page;
  const two = await app.context.newPage();
  for (const p of [one, two]) {
    await p.goto(h.origin);
    await signInButton(p).waitFor();
  }
  const [first] = await Promise.all([one.waitForEvent('popup'), signInButton(one).click()]);
  const [second] = await Promise.all([two.waitForEvent('popup'), signInButton(two).click()]);
  await first.getByLabel('User').waitFor();
  await second.getByLabel('User').waitFor();
  // The window of the tab that pressed first is the one finished.
  await Promise.all([first.waitForEvent('close'), fillProvider(first, h.users.alice)]);
  await signedIn(one);
  await signedIn(two);
  await eventually(() => expect(second.isClosed()).toBe(true));
  // No window is left running the app inside itself.
  expect(app.context.pages()).toHaveLength(2);
  await h.shot(two, 'second-tab-signed-in');
  await app.context.close();
});

j.step('opens the window at the first press once the provider is back', async () => {
  const app = await h.newPage();
  const p = app.page;
  await h.devstack.kill();
  try {
    await p.goto(h.origin);
    await signInButton(p).waitFor();
    // The dim button says why.
    await p.getByText(text('login.unreachable'), { exact: true }).waitFor({ timeout: 30_000 });
    await h.shot(p, 'provider-down');
    // Long enough for the background tries to have backed off for seconds.
    await p.waitForTimeout(8000);
  } finally {
    await h.devstack.start();
  }
  const [popup] = await Promise.all([p.waitForEvent('popup'), signInButton(p).click()]);
  await popup.getByLabel('User').waitFor({ timeout: 30_000 });
  await Promise.all([popup.waitForEvent('close'), fillProvider(popup, h.users.bob)]);
  await signedIn(p);
  expect(app.dialogs).toEqual([]);
  await app.context.close();
});

j.step('says to allow pop-ups when the browser blocks the sign-in window', async () => {
  const app = await h.newPage();
  const p = app.page;
  // What a browser's blocker does: the window is not opened and none is handed back.
  await p.addInitScript(() => {
    window.open = () => null;
  });
  await p.goto(h.origin);
  const start = signInButton(p);
  await eventually(async () =>
    expect(Number(await start.evaluate((el) => getComputedStyle(el).opacity))).toBe(1),
  );
  await start.click();
  await eventually(() =>
    expect(app.dialogs).toEqual([
      `Plumvale\n\n${text('login.failed', { reason: text('login.popupBlocked') })}`,
    ]),
  );
  await expectCount(start, 1);
  await app.context.close();
});

j.step(
  'keeps a tab on its person when another tab signs someone else in, and takes no forged message',
  async () => {
    const app = await h.newPage();
    const bobs = app.page;
    await bobs.goto(h.origin);
    await signIn(app, h.users.bob);
    await post(bobs, 'Queued thought of Bob');
    const other = await app.context.newPage();
    await other.goto(h.origin);
    await signedIn(other);
    await button(other, text('list.signOut')).click();
    await signInButton(other).waitFor();
    // A page script of this origin tells the tabs of a sign-in that never was,
    // and hands back a window URL that no sign-in of this tab asked for.
    await other.evaluate((origin) => {
      new BroadcastChannel('plumvale.signedIn').postMessage({ session: { idToken: 'forged' } });
      window.postMessage({ plumvaleSignIn: `${origin}/auth?code=forged&state=forged` }, origin);
    }, h.origin);
    const [popup] = await Promise.all([other.waitForEvent('popup'), signInButton(other).click()]);
    await Promise.all([popup.waitForEvent('close'), fillProvider(popup, h.users.alice)]);
    await signedIn(other);
    await expectCount(card(other, 'Queued thought of Bob'), 0);
    expect(app.dialogs).toEqual([]);
    // Bob's tab is still Bob's, with his memo.
    await expectCount(card(bobs, 'Queued thought of Bob'), 1);
    await expectCount(button(bobs, text('list.signOut')), 1);
    await app.context.close();
  },
);

j.noPageErrors();
