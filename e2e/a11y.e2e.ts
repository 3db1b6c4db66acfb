// Every screen the journeys reach, scanned with axe-core in both schemes and both
// languages; along the way, the roles, names and focus that the scan cannot judge.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

import { spokenTitle, titleLine } from '../ui/titleLine';
import { dark, light, type Palette } from '../i18n/palette';
import type { Lang, StringKey } from '../i18n/strings';
import { card, eventually, expectCount, settled, signIn, text, waitSynced } from './app';
import { journey, type AppPage, type Harness } from './harness';

type Scheme = 'light' | 'dark';
type Variant = { scheme: Scheme; lang: Lang };

/**
 * The order matters: the entry at index 0 is the one that posts the memo and files the request,
 * and the three after it look for what it left behind. The steps test for it with variant ===
 * VARIANTS[0], which compares the object itself, so the loop must go over this very array and not
 * over copies of its entries.
 */
const VARIANTS: Variant[] = [
  { scheme: 'light', lang: 'en' },
  { scheme: 'dark', lang: 'en' },
  { scheme: 'light', lang: 'zh' },
  { scheme: 'dark', lang: 'zh' },
];

/**
 * The first line carries the tag, so the list step finds a chip "#work 1". That count holds as
 * long as alice has a single memo with this tag, which is why one variant alone posts it.
 */
const MEMO = '# Plan the #work week\nMonday first, then the rest';
const REQUEST = 'A dark mode for the memo list\nAnd for the composer';
/**
 * Tied to the start of the first line, so it holds whether the list shows the second line or not.
 * It must match one element: the click in the request screen step refuses to choose between two.
 */
const REQUEST_SHOWN = /^A dark mode for the memo list/;

/**
 * Rules kept clean besides every serious and critical one: the landmark and heading
 * rules, which axe rates moderate.
 */
const KEPT_CLEAN = new Set(['landmark-one-main', 'page-has-heading-one', 'region']);

/**
 * Printed, not failed: the palettes are fixed as they are, and some of their light pairs
 * fall short of AA for small text: the accent on the background (2.91:1, back and send
 * texts) and muted on the chip (4.24:1, unchosen segments, the status line). White on
 * the accent (3.18:1) passes, as every text on it is large. The language pill's label
 * counts among these: its text, size and colours are fixed too. A finding with any
 * colour outside the palette is a fault of ours and fails.
 */
const PRINTED = 'color-contrast';

type Finding = { where: string; rule: string; impact: string; node: string; detail: string };

/**
 * Shared by the variants and the keyboard journey: scan() adds to it and the afterAll below reads
 * it once, after the last step. Nothing empties it in between.
 */
const printed: Finding[] = [];

function paletteOf(scheme: Scheme): Palette {
  return scheme === 'dark' ? dark : light;
}

/**
 * Compares without regard to case, so a palette value written #FFFFFF would match a reported
 * #ffffff. A missing colour gives false, which makes a contrast finding without colour data a
 * failing one.
 */
function inPalette(colour: unknown, palette: Palette): boolean {
  return (
    typeof colour === 'string' &&
    Object.values(palette).some((c) => c.toLowerCase() === colour.toLowerCase())
  );
}

/** Scans the page as it stands; returns what fails and keeps what is only printed. */
async function scan(page: Page, where: string, variant: Variant): Promise<Finding[]> {
  // Axe keeps the checks it could not decide in a separate list, which is not read here:
  // violations holds definite failures.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const palette = paletteOf(variant.scheme);
  const failing: Finding[] = [];
  for (const v of violations) {
    // A violation rated moderate or minor whose rule is not in KEPT_CLEAN is dropped here, neither
    // failed nor printed.
    const counts = v.impact === 'serious' || v.impact === 'critical' || KEPT_CLEAN.has(v.id);
    if (!counts) continue;
    for (const node of v.nodes) {
      // For the contrast rule, axe puts the two measured colours in the data of the first "any"
      // check. Other rules may have no such check or no data, hence the empty object; the colours
      // are used for the contrast rule alone.
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
      const finding: Finding = {
        where: `${where} (${variant.scheme}, ${variant.lang})`,
        rule: v.id,
        impact: v.impact ?? '',
        node: node.target.join(' '),
        detail: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      };
      // Both colours must come from the palette of the scheme being shown. Axe works opacity into
      // the colours it measures, so text caught halfway through a fade has a blended colour,
      // matches nothing and fails. That is why the steps wait for sheets to settle and for the
      // sign-in button to reach full opacity before they scan.
      const fromPalette =
        v.id === PRINTED && inPalette(data.fgColor, palette) && inPalette(data.bgColor, palette);
      (fromPalette ? printed : failing).push(finding);
    }
  }
  return failing;
}

async function clean(page: Page, where: string, variant: Variant): Promise<void> {
  // Compared with an empty list rather than by length, so that a failure prints the screen, rule,
  // node and detail of each finding.
  expect(await scan(page, where, variant)).toEqual([]);
}

const j = journey('a11y');
let h: Harness;

beforeAll(() => {
  // Describe bodies run while the tests are being collected, before this hook, so h may be used
  // inside hooks and steps but not directly in a describe body.
  h = j.h;
});

afterAll(() => {
  // What stays: the palette's own pairs, listed once per kind.
  const kinds = new Map<string, string[]>();
  for (const f of printed) {
    // The key runs from "contrast of" to the first closing bracket, so two findings are one kind
    // when the ratio, the colours and whatever else stands before that bracket agree. Without a
    // match the whole detail is the key.
    const colours = /contrast of [^)]*\)/.exec(f.detail)?.[0] ?? f.detail;
    kinds.set(colours, [...(kinds.get(colours) ?? []), f.where]);
  }
  // The set drops repeated places: three nodes of one kind on "login (light, en)" name that screen
  // once.
  const lines = [...kinds].map(
    ([what, where]) => `- ${what}\n    on ${[...new Set(where)].join('; ')}`,
  );
  console.log(`Colour contrast of the fixed palettes (printed, not failed):\n${lines.join('\n')}`);
});

/**
 * Looks once and does not wait. It is used after settled(), where the focus must already have
 * arrived; where the focus may still be on its way, use waitFocused().
 */
const focusedIs = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

/** Waits until the element has the keyboard focus. */
async function waitFocused(locator: Locator): Promise<void> {
  // The handle pins one DOM node. If the app replaced that node while drawing again, the wait
  // would go on comparing the old one and time out, so the element must be one that stays.
  const el = await locator.elementHandle();
  await locator.page().waitForFunction((node) => node === document.activeElement, el);
}

/** Holds the pointer on the card until its sheet is up and still; the card has the focus. */
async function openSheet(page: Page, target: Locator, sheet: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  // Presses at half the card's height but no more than 20 px down: a card 30 px high is pressed at
  // 15, one of 200 px at 20. The box is measured after scrolling, since its coordinates are
  // relative to the viewport.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 20));
  await page.mouse.down();
  await sheet.waitFor();
  await page.mouse.up();
  await settled(sheet.getByRole('button').first());
}

async function loginReady(page: Page, lang: Lang): Promise<void> {
  const start = page.getByRole('button', { name: text('login.signIn', {}, lang), exact: true });
  await start.waitFor();
  // Dimmed until the identity provider has answered: wait for the colours the user keeps.
  await page.waitForFunction(
    (el) => el !== null && getComputedStyle(el).opacity === '1',
    await start.elementHandle(),
  );
}

for (const variant of VARIANTS) {
  const { scheme, lang } = variant;
  // Binds the variant's language. text() falls back to English, so calling it directly here would
  // look for English labels on a Chinese page.
  const say = (key: StringKey, values: Record<string, string | number> = {}) =>
    text(key, values, lang);
  let app: AppPage;
  let page: Page;
  // Reads page when called, not when defined, as page gets its value in the beforeAll below. The
  // match is exact because Playwright otherwise accepts any name that contains the text.
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  describe(`${scheme}, ${lang}`, () => {
    beforeAll(async () => {
      app = await h.newPage({ colorScheme: scheme, locale: lang === 'zh' ? 'zh-CN' : 'en-US' });
      page = app.page;
    });

    j.step('login screen', async () => {
      await page.goto(h.origin);
      await loginReady(page, lang);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(
        lang === 'zh' ? 'zh-CN' : 'en',
      );
      await page.getByRole('main').getByRole('heading', { level: 1, name: 'Plumvale' }).waitFor();
      await clean(page, 'login', variant);
      await h.shot(page, `${scheme}-${lang}-login`);
    });

    j.step('composer, opened by itself after signing in', async () => {
      // The language has to be passed on: signIn() finds both the sign-in and the sign-out button
      // by their labels. No click follows it, since the composer is due to open by itself.
      await signIn(app, h.users.alice, { lang });
      const dialog = page.getByRole('dialog', { name: say('compose.new') });
      await dialog.waitFor();
      const field = page.getByLabel(say('compose.placeholder'));
      await settled(field);
      expect(await focusedIs(field)).toBe(true);
      // The other variants type something too, so that the composer is scanned with text in it,
      // but they leave with Escape and post nothing.
      await field.fill(variant === VARIANTS[0] ? MEMO : 'A draft');
      await clean(page, 'composer', variant);
      await h.shot(page, `${scheme}-${lang}-composer`);
      if (variant === VARIANTS[0]) {
        await button(say('compose.post')).click();
        // The later variants look for this memo on pages of their own, so it must have reached the
        // backend and not just this page's list.
        await waitSynced(page, 'Plan the #work week');
      } else {
        await field.press('Escape');
      }
      await dialog.waitFor({ state: 'detached' });
    });

    j.step('composer: focus comes back to the button that opened it', async () => {
      const plus = button(say('compose.new'));
      await plus.focus();
      await plus.press('Enter');
      const field = page.getByLabel(say('compose.placeholder'));
      await settled(field);
      expect(await focusedIs(field)).toBe(true);
      await field.press('Escape');
      await field.waitFor({ state: 'detached' });
      // Waits rather than looking once, as the focus may come back a moment after the field has
      // left the page.
      await waitFocused(plus);
    });

    j.step('memo list, with a tag chosen', async () => {
      const main = page.getByRole('main');
      await main.getByRole('heading', { level: 1, name: say('mode.memos') }).waitFor();
      // The main region also holds the tabs that switch between memos and requests, so the tab
      // list is picked by the "all" tab inside it.
      const filters = main
        .getByRole('tablist')
        .filter({ has: page.getByRole('tab', { name: say('list.all') }) });
      await filters.getByRole('tab', { name: say('list.all'), selected: true }).waitFor();
      const chip = main.getByRole('button', { name: '#work 1', exact: true });
      await chip.click();
      await main.getByRole('button', { name: '#work 1', pressed: true }).waitFor();
      await clean(page, 'memo list', variant);
      await h.shot(page, `${scheme}-${lang}-list`);
    });

    j.step('action sheet: named by its memo, focus in and back out', async () => {
      const target = card(page, 'Plan the #work week');
      const sheet = page.getByRole('dialog', { name: spokenTitle(MEMO) });
      const first = sheet.getByRole('button', { name: say('actions.edit'), exact: true });

      await openSheet(page, target, sheet);
      await waitFocused(first);
      await clean(page, 'action sheet', variant);
      await h.shot(page, `${scheme}-${lang}-actions`);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await waitFocused(target);

      // The second round closes the sheet with its Cancel button instead of Escape; both ways must
      // hand the focus back to the card. The locators look the sheet up afresh at each use, so
      // they serve for this new one too.
      await openSheet(page, target, sheet);
      await sheet.getByRole('button', { name: say('common.cancel'), exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
      await waitFocused(target);
    });

    j.step(
      'composer opened by Edit: focus goes back to the card, past the gone sheet',
      async () => {
        const target = card(page, 'Plan the #work week');
        const sheet = page.getByRole('dialog', { name: spokenTitle(MEMO) });
        await openSheet(page, target, sheet);
        await sheet.getByRole('button', { name: say('actions.edit'), exact: true }).click();
        const composer = page.getByRole('dialog', { name: say('compose.edit') });
        await composer.waitFor();
        await sheet.waitFor({ state: 'detached' });
        await clean(page, 'composer, editing', variant);
        // Leaves without saving, so the memo keeps the title that the next steps and the later
        // variants search for.
        await page.getByLabel(say('compose.placeholder')).press('Escape');
        await composer.waitFor({ state: 'detached' });
        await waitFocused(target);
      },
    );

    j.step('memo screen', async () => {
      await card(page, 'Plan the #work week').click();
      await page.getByText(say('memo.comments').toUpperCase()).waitFor();
      await page
        .getByRole('main')
        .getByRole('heading', { level: 1, name: spokenTitle(MEMO) })
        .waitFor();
      await clean(page, 'memo screen', variant);
      await h.shot(page, `${scheme}-${lang}-memo`);
      // Steps share one page, and each starts where the one before ended: the request list is
      // reached from the tabs of this screen.
      await button(say('common.back')).click();
    });

    j.step('request list', async () => {
      await page.getByRole('tab', { name: say('mode.requests') }).click();
      const box = page.getByPlaceholder(say('request.placeholder'));
      await box.waitFor();
      await page
        .getByRole('main')
        .getByRole('heading', { level: 1, name: say('mode.requests') })
        .waitFor();
      // As with the memo, one variant creates the request and the others find it. Creating it
      // leads to the request's own screen, hence the Back before the list is scanned.
      if (variant === VARIANTS[0]) {
        await box.fill(REQUEST);
        await button(say('request.create')).click();
        await button(say('common.back')).click();
      }
      await page.getByText(REQUEST_SHOWN).waitFor();
      await clean(page, 'request list', variant);
      await h.shot(page, `${scheme}-${lang}-requests`);
    });

    j.step('request screen', async () => {
      await page.getByText(REQUEST_SHOWN).click();
      await page
        .getByRole('main')
        .getByRole('heading', { level: 1, name: titleLine(REQUEST) })
        .waitFor();
      await page.getByPlaceholder(say('request.addNote')).waitFor();
      await clean(page, 'request screen', variant);
      await h.shot(page, `${scheme}-${lang}-request`);
    });

    j.step('the document language follows the toggle', async () => {
      await button(say('common.back')).click();
      await page.getByRole('tab', { name: say('mode.memos') }).click();
      const other: Lang = lang === 'zh' ? 'en' : 'zh';
      await button(say('lang.switch')).click();
      // The switch is labelled in the language being shown, so its new name tells that the page
      // has changed over. From here on say() no longer fits the page, which is why this step comes
      // last.
      await page.getByRole('button', { name: text('lang.switch', {}, other) }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(
        other === 'zh' ? 'zh-CN' : 'en',
      );
      expect(app.dialogs).toEqual([]);
    });
  });
}

/** The focused element as a screen reader would name it, and whether it is in a dialog. */
function focusedControl(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return 'nothing';
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    // Reads the aria-label, else the text content; other sources of a name, such as a separate
    // label element, are not consulted. An edit button in a sheet would come out as: dialog button
    // "Edit".
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
    const where = el.closest('[role="dialog"]') === null ? 'outside' : 'dialog';
    return `${where} ${role} "${name}"`;
  });
}

/** Tabs forwards and back through an open sheet: every stop is a named control of it. */
async function tabsStayOnControls(page: Page, stops: number): Promise<void> {
  const seen: string[] = [];
  for (const key of ['Tab', 'Shift+Tab']) {
    // Two presses more than there are controls, so the focus has to go past the last one and come
    // round: with 4 buttons, 6 presses forwards and 6 back.
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press(key);
      seen.push(await focusedControl(page));
    }
  }
  // The pattern wants at least one character between the quotes, so a control without a name is
  // listed as a fault, as are "nothing" and any stop that begins with "outside".
  expect(seen.filter((s) => !/^dialog (button|textarea) "[^"]+"$/.test(s))).toEqual([]);
}

describe('keyboard alone', () => {
  // Must describe the page opened below, which is given no options: scan() takes the palette from
  // the scheme and labels its findings with both values.
  const variant: Variant = { scheme: 'light', lang: 'en' };
  const say = (key: StringKey) => text(key);
  // Shown, the link and the picture are replaced by their texts, so the steps below look for "See
  // the plan and a chart #kbd". That name is written out there rather than computed with the app's
  // own function.
  const LINKED =
    'See [the plan](https://example.com/plan) and ![a chart](https://example.com/c.png) #kbd';
  let app: AppPage;
  let page: Page;
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  beforeAll(async () => {
    app = await h.newPage();
    page = app.page;
    // Set on the context, not the page, so that it also answers the new tab the link opens.
    await app.context.route('https://example.com/**', (route) =>
      route.fulfill({ contentType: 'text/plain', body: 'elsewhere' }),
    );
  });

  j.step('a memo with a picture and a link is clean too', async () => {
    await page.goto(h.origin);
    await loginReady(page, 'en');
    await signIn(app, h.users.bob);
    const field = page.getByLabel(say('compose.placeholder'));
    await settled(field);
    await field.fill(LINKED);
    await button(say('compose.post')).click();
    await waitSynced(page, 'See the plan');
    // The route answers the picture with plain text, so it cannot be drawn; the wait asks for its
    // presence in the page and not for it to be visible.
    await page.getByRole('img', { name: 'a chart' }).first().waitFor({ state: 'attached' });
    await clean(page, 'memo with a picture', variant);
  });

  j.step('a link in a memo opens on Enter', async () => {
    const link = page.getByRole('link', { name: 'the plan' });
    await link.focus();
    // The wait for the new tab starts before the key is pressed; started afterwards, it could miss
    // the event.
    const [opened] = await Promise.all([app.context.waitForEvent('page'), link.press('Enter')]);
    expect(opened.url()).toBe('https://example.com/plan');
    await opened.close();
  });

  j.step('tabs take Space as well as Enter', async () => {
    const main = page.getByRole('main');
    const pinned = main.getByRole('tab', { name: say('list.pinned') });
    await pinned.focus();
    await pinned.press(' ');
    await main.getByRole('tab', { name: say('list.pinned'), selected: true }).waitFor();
    // Bob has pinned nothing, so the empty notice shows that the tab changed the list and not just
    // its own selected state.
    await main.getByText(say('list.empty')).waitFor();
    const all = main.getByRole('tab', { name: say('list.all') });
    await all.press('Enter');
    await main.getByRole('tab', { name: say('list.all'), selected: true }).waitFor();
    await card(page, 'See the plan').waitFor();
    const requests = main.getByRole('tab', { name: say('mode.requests') });
    await requests.focus();
    await requests.press(' ');
    await main.getByRole('heading', { level: 1, name: say('mode.requests') }).waitFor();
    const memos = main.getByRole('tab', { name: say('mode.memos') });
    await memos.focus();
    await memos.press(' ');
    await main.getByRole('heading', { level: 1, name: say('mode.memos') }).waitFor();
  });

  j.step('a screen that replaces another takes the focus with its heading', async () => {
    const heading = (name: string) =>
      page.getByRole('main').getByRole('heading', { level: 1, name, exact: true });
    await card(page, 'See the plan').press('Enter');
    const memoHeading = heading('See the plan and a chart #kbd');
    await memoHeading.waitFor({ state: 'attached' });
    await waitFocused(memoHeading);
    await page.keyboard.press('Tab');
    await waitFocused(button(say('common.back')));
    await page.keyboard.press('Enter');
    await waitFocused(heading(say('mode.memos')));
    // Never a tab stop of its own: Tab goes on to the first control after it.
    await page.keyboard.press('Tab');
    // "outside" as no dialog is open, "input" because the field has no role attribute and falls
    // back to its tag name.
    expect(await focusedControl(page)).toBe(`outside input "${say('list.search')}"`);
  });

  j.step(
    'Tab in a sheet stops only on its named controls; a click beside it closes it',
    async () => {
      const target = card(page, 'See the plan');
      await target.focus();
      await page.keyboard.press('Shift+F10');
      // Named as the memo reads, not by its Markdown.
      const sheet = page.getByRole('dialog', {
        name: 'See the plan and a chart #kbd',
        exact: true,
      });
      await settled(sheet.getByRole('button').first());
      // Counted on the open sheet, so an action added to it needs no change here. The composer
      // below is given a fixed number instead.
      await tabsStayOnControls(page, await sheet.getByRole('button').count());
      // A point near the top left corner of the viewport, which must lie outside the sheet for the
      // click to close it.
      await page.mouse.click(20, 20);
      await sheet.waitFor({ state: 'detached' });

      await button(say('compose.new')).press('Enter');
      const composer = page.getByRole('dialog', { name: say('compose.new') });
      await settled(page.getByLabel(say('compose.placeholder')));
      await tabsStayOnControls(page, 3);
      await page.mouse.click(20, 20);
      await composer.waitFor({ state: 'detached' });
    },
  );

  j.step('the request screen: Back and Copy take Enter', async () => {
    await page.getByRole('tab', { name: say('mode.requests') }).click();
    await page.getByPlaceholder(say('request.placeholder')).fill('Keys for everything');
    await button(say('request.create')).click();
    const back = button(say('common.back'));
    await back.waitFor();
    await button(say('request.invite')).press('Enter');
    const who = page.getByPlaceholder(say('request.invitePlaceholder'));
    await who.fill('alice');
    await who.press('Enter');
    const copy = button(say('actions.copy'));
    await copy.waitFor();
    await copy.press('Enter');
    // The step up to the parent takes in the code together with its hint, so the copied text is
    // looked for within a longer one.
    const shown = await page.getByText(say('request.codeHint')).locator('xpath=..').innerText();
    await eventually(async () => {
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // Needed because every string contains the empty one: without it, a clipboard not yet
      // written would pass the next check. The retry gives the copy time to arrive.
      expect(copied).not.toBe('');
      expect(shown).toContain(copied);
    });
    await back.press('Enter');
    await page.getByPlaceholder(say('request.placeholder')).waitFor();
    await page.getByRole('tab', { name: say('mode.memos') }).click();
  });

  j.step('offline: the status line is clean', async () => {
    await app.context.setOffline(true);
    // The count is 0 because nothing is waiting to be sent: bob's memo was synced in the first
    // step.
    await page.getByText(text('offline.banner', { n: 0 })).waitFor();
    await clean(page, 'offline', variant);
    await app.context.setOffline(false);
    await expectCount(page.getByText(text('offline.banner', { n: 0 })), 0);
  });
});

j.noPageErrors();
