// What a user does in the app, said once: by visible text, accessible label
// and role, in the language the journey shows.
import type { Locator, Page } from 'playwright-core';

import { STRINGS, type Lang, type StringKey } from '../i18n/strings';
import type { AppPage, TestUser } from './harness';

/**
 * Retries an assertion until it holds or the time is up, then throws its last
 * failure: a page that is still loading is not yet wrong.
 */
export async function eventually(
  check: () => Promise<void> | void,
  { timeout = 15_000, every = 100 }: { timeout?: number; every?: number } = {},
): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    try {
      await check();
      return;
    } catch (failure) {
      if (Date.now() > until) throw failure;
      await new Promise((r) => setTimeout(r, every));
    }
  }
}

/** Waits until the locator matches exactly `n` elements. */
export const expectCount = (locator: Locator, n: number, opts?: { timeout?: number }) =>
  eventually(async () => expect(await locator.count()).toBe(n), opts);

/** Waits until a text field holds `value`. */
export const expectValue = (locator: Locator, value: string, opts?: { timeout?: number }) =>
  eventually(async () => expect(await locator.inputValue()).toBe(value), opts);

/** A text of the table with its placeholders filled, as the app shows it. */
export function text(
  key: StringKey,
  values: Record<string, string | number> = {},
  lang: Lang = 'en',
): string {
  return STRINGS[lang][key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

/** What `window.alert` and `window.confirm` show: every notice carries the app's title. */
export const dialogText = (key: StringKey) => `Plumvale\n\n${text(key)}`;

const CARD = '[data-testid^="memo-"]';
// The list stays in the page, hidden, under a memo's screen: only what shows counts.
const SHOWN_CARD = `${CARD}:visible`;
const PENDING = '⏳';

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The cards on screen whose text holds `content`. */
export const card = (page: Page, content: string) =>
  page.locator(SHOWN_CARD).filter({ hasText: content });

export const composerField = (page: Page) => page.getByLabel(text('compose.placeholder'));

/**
 * Waits until a composer due to open by itself has opened: a signed-in start
 * opens it once the list under it has been painted, a frame after the list.
 */
export async function composerDue(page: Page): Promise<void> {
  await page.getByTestId('composer-due').waitFor({ state: 'detached' });
}

/** Signs in through the identity provider's popup and waits until the popup has handed back. */
export async function signIn(
  app: AppPage,
  user: TestUser,
  opts: { shot?: (page: Page, step: string) => Promise<void>; lang?: Lang } = {},
): Promise<void> {
  const { page } = app;
  const { shot, lang = 'en' } = opts;
  const start = button(page, text('login.signIn', {}, lang));
  await start.waitFor();
  const [popup] = await Promise.all([page.waitForEvent('popup'), start.click()]);
  await popup.getByLabel('User').fill(user.id);
  await popup.getByLabel('Password').fill(user.password);
  if (shot) await shot(popup, 'identity-provider');
  await Promise.all([
    popup.waitForEvent('close'),
    popup.getByRole('button', { name: 'Sign in' }).click(),
  ]);
  await button(page, text('list.signOut', {}, lang)).waitFor();
}

/** Waits until the element has stopped moving: sheets slide and fade in. */
export async function settled(locator: Locator): Promise<void> {
  await locator.waitFor();
  await locator.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = '';
        let same = 0;
        const look = () => {
          const r = el.getBoundingClientRect();
          let opacity = 1;
          for (let n: Element | null = el; n; n = n.parentElement) {
            opacity *= Number(getComputedStyle(n).opacity);
          }
          const now = `${r.x},${r.y},${r.width},${r.height},${opacity}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 3) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

export async function openComposer(page: Page): Promise<Locator> {
  await button(page, text('compose.new')).click();
  const field = composerField(page);
  await settled(field);
  return field;
}

/** Types into the open composer and posts; the sheet closes at once. */
export async function post(page: Page, content: string): Promise<void> {
  const field = composerField(page);
  await field.fill(content);
  await button(page, text('compose.post')).click();
  await field.waitFor({ state: 'hidden' });
}

/** Holds the pointer on the card until its action sheet is up, then lets go. */
export async function openActions(
  page: Page,
  target: Locator,
  opts: { timeout?: number } = {},
): Promise<void> {
  // The top of the card, where the press lands, must be on screen: a card
  // taller than the list would otherwise show only its middle.
  await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  const box = await target.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 20));
  await page.mouse.down();
  const edit = button(page, text('actions.edit'));
  try {
    await edit.waitFor(opts);
  } finally {
    // A press that opened nothing still lets go, or every later click is a drag.
    await page.mouse.up();
  }
  await settled(edit);
}

export async function runAction(page: Page, target: Locator, action: StringKey): Promise<void> {
  await openActions(page, target);
  await button(page, text(action)).click();
  await button(page, text('actions.edit')).waitFor({ state: 'hidden' });
}

/**
 * Remembers every card that was ever drawn as pending, so a journey can tell
 * that a row showed as pending even when the backend answered within a frame.
 */
export async function watchPending(page: Page): Promise<void> {
  await page.evaluate(
    ({ selector, mark }) => {
      const w = window as unknown as { __pendingSeen?: string[] };
      if (w.__pendingSeen) return;
      const seen: string[] = [];
      w.__pendingSeen = seen;
      const look = () => {
        for (const el of Array.from(document.querySelectorAll(selector))) {
          const t = el.textContent ?? '';
          if (t.includes(mark) && !seen.includes(t)) seen.push(t);
        }
      };
      look();
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    },
    { selector: CARD, mark: PENDING },
  );
}

export async function wasPending(page: Page, content: string): Promise<boolean> {
  return page.evaluate(
    (c) =>
      ((window as unknown as { __pendingSeen?: string[] }).__pendingSeen ?? []).some((t) =>
        t.includes(c),
      ),
    content,
  );
}

/** Waits for the card of `content` to carry a backend id and no pending mark. */
export async function waitSynced(page: Page, content: string): Promise<void> {
  await page.waitForFunction(
    ({ selector, c, mark }) =>
      Array.from(document.querySelectorAll<HTMLElement>(selector)).some(
        (el) =>
          (el.textContent ?? '').includes(c) &&
          !(el.textContent ?? '').includes(mark) &&
          !(el.dataset.testid ?? '').startsWith('memo-local:'),
      ),
    { selector: CARD, c: content, mark: PENDING },
  );
}

/** The texts of the cards in the order shown. */
export async function cardTexts(page: Page): Promise<string[]> {
  return page.locator(SHOWN_CARD).evaluateAll((els) => els.map((el) => el.textContent ?? ''));
}

export const isPendingText = (t: string) => t.includes(PENDING);

/** Waits until the status line says neither offline nor syncing: the outbox is sent. */
export async function queueEmpty(page: Page, opts: { timeout?: number } = {}): Promise<void> {
  const busy = [text('offline.syncing').split('{')[0], text('offline.banner').split('{')[0]];
  await page.waitForFunction(
    (marks) => !marks.some((m) => document.body.innerText.includes(m)),
    busy,
    opts,
  );
}

/**
 * Brings a page back to the memo list, signed in as `user`, with no sheet
 * open: where a journey starts again after a failed step.
 */
export async function backToList(app: AppPage, origin: string, user: TestUser): Promise<void> {
  const { page } = app;
  app.answerConfirm = false;
  await page.goto(origin);
  const signInButton = button(page, text('login.signIn'));
  const signOut = button(page, text('list.signOut'));
  await signInButton.or(signOut).first().waitFor();
  if (await signInButton.isVisible()) await signIn(app, user);
  const field = composerField(page);
  await composerDue(page);
  if (await field.isVisible()) {
    await settled(field);
    await field.press('Escape');
    await field.waitFor({ state: 'hidden' });
  }
  await page.getByLabel(text('list.search')).waitFor();
}
