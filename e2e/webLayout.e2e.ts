// Text and layout in the browser: long words and URLs that wrap, pictures no
// larger than they are, code in a monospace font, a composer bar above the
// keyboard, tag chips by mouse wheel, the "⋯" button for a hovering pointer, a
// refused copy told once, and the fixed layouts in both schemes and languages.
import type { Locator, Page } from 'playwright-core';

import {
  backToList,
  button,
  card,
  composerField,
  dialogText,
  eventually,
  expectValue,
  openActions,
  openComposer,
  post,
  runAction,
  settled,
  signIn,
  text,
} from './app';
import { journey, type AppPage, type Harness } from './harness';

/**
 * `recover` reads `app` when it is called, not here, so it may name a variable that is declared
 * further down and filled in by `beforeAll`.
 */
const j = journey('webLayout', {
  recover: (h) => backToList(app, h.origin, h.users.alice),
});
let h: Harness;
let app: AppPage;
/**
 * The steps share this one page and what was posted on it: later steps find the plain memo, the
 * long-URL memo and "Tiny picture" by their text, so the order of steps matters. Steps that resize
 * this page put it back to 430×860 for the next one.
 */
let page: Page;

beforeAll(async () => {
  h = j.h;
  app = await h.newPage();
  page = app.page;
});

/**
 * A single line without Markdown, so the same string finds the card, fills the title in the "⋯"
 * button's label and equals the title of the action sheet.
 */
const PLAIN = 'A plain memo to hover and copy';

/**
 * Needs a composer that is already open. The default is worked out at each call, so it is the page
 * set in `beforeAll`; the refused-copy step passes a page of its own.
 */
async function closeComposer(p: Page = page): Promise<void> {
  const field = composerField(p);
  await settled(field);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
}

/**
 * The comments heading stands for the memo's own screen, because the memo's text alone would also
 * match its card in the list.
 */
const memoScreen = (p: Page = page) => p.getByText(text('memo.comments').toUpperCase());

/** Whether the whole element lies inside the window. */
const onScreen = (l: Locator) =>
  l.evaluate((el) => {
    // The rectangle is measured from the window's corner, so its edges compare directly with the
    // window's size. In a window 400 high, a button whose bottom is at 412 gives false. An element
    // covered by another one still counts as on screen.
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
  });

// Posts without `openComposer`, unlike the later steps, because the composer already stands open
// after signing in.
j.step('signs in with a memo of plain text', async () => {
  await page.goto(h.origin);
  await signIn(app, h.users.alice);
  await post(page, PLAIN);
  await card(page, PLAIN).waitFor();
});

// A 48×48 PNG in two colours, so that a stretched copy would show.
const SMALL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAAQElEQVR42u3OMQ0AMAgAMC5' +
  'UkNmcVtxggnA1qYBG/1xR9VaEkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkNBdaABfz4Zq8KkEAAAAAABJRU5ErkJggg==';
/**
 * 140 characters, the last 120 of them one run of letters, which is far wider than a 320-pixel
 * window unless it is broken.
 */
const LONG_URL = 'https://example.com/' + 'abcdefghij'.repeat(12);
const WRAPPED = `See ${LONG_URL} and then the rest of the memo that must be readable.`;

/** How far the element's content reaches past its own box, in pixels. */
const overflowOf = (l: Locator) =>
  l.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Starting from the box's own right edge keeps the result from going below 0. With the box
    // ending at 300 and its widest descendant at 416.4, the result is 116.
    let right = box.right;
    for (const n of Array.from(el.querySelectorAll('*'))) {
      right = Math.max(right, n.getBoundingClientRect().right);
    }
    return Math.round(right - box.right);
  });

j.step('wraps long words and URLs and draws code monospace', async () => {
  await openComposer(page);
  await post(page, WRAPPED);
  await openComposer(page);
  await post(
    page,
    `Tiny picture\n\n![dot](${SMALL_PNG})\n\nInline \`x = 1\` here\n\n\`\`\`\nconst y = 2;\n\`\`\``,
  );
  for (const size of [
    { width: 320, height: 640 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(size);
    const wrapped = card(page, 'the rest of the memo');
    await wrapped.waitFor();
    await wrapped.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    // Measured again until it holds, since the layout may still be settling after the resize.
    await eventually(async () => expect(await overflowOf(wrapped)).toBeLessThanOrEqual(0));
    await h.shot(page, `long-url-${size.width}`);
  }
  const pictured = card(page, 'Tiny picture');
  for (const code of [pictured.getByText('x = 1'), pictured.getByText('const y = 2;')]) {
    // The computed value is the declared list of families, not the font that was finally drawn, so
    // a generic `monospace` in that list is enough to match.
    const family = await code.evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family).toMatch(/mono/i);
  }
  await h.shot(page, 'small-image-code');
  // The memo's own screen as well.
  await card(page, 'the rest of the memo').click();
  await memoScreen().waitFor();
  await eventually(async () =>
    expect(await overflowOf(card(page, 'the rest of the memo'))).toBeLessThanOrEqual(0),
  );
  // The loop above left the window at 1280 wide; the size is put back before returning to the
  // list.
  await page.setViewportSize({ width: 430, height: 860 });
  await page.goBack();
  await card(page, 'Tiny picture').waitFor();
});

/**
 * How far the card's content reaches past it outside sideways scrollers, and
 * whether every scroller that holds more than it shows has a visible bar to
 * drag (a mouse has no other way to reach the rest).
 */
const reachOf = (l: Locator) =>
  l.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const scrolls = (n: Element) => ['auto', 'scroll'].includes(getComputedStyle(n).overflowX);
    let right = box.right;
    let hiddenBars = 0;
    for (const n of Array.from(el.querySelectorAll('*'))) {
      let inScroller = false;
      // The walk stops below the card, so a scrolling list around the card does not excuse content
      // that sticks out of it. It starts at the parent, so a scroller's own box is still measured.
      for (let up = n.parentElement; up && up !== el; up = up.parentElement) {
        if (scrolls(up)) inScroller = true;
      }
      if (!inScroller) right = Math.max(right, n.getBoundingClientRect().right);
      // A hidden bar counts only where there is something to scroll to: a code box whose line fits
      // may hide its bar.
      if (
        scrolls(n) &&
        n.scrollWidth > n.clientWidth &&
        getComputedStyle(n).scrollbarWidth === 'none'
      ) {
        hiddenBars++;
      }
    }
    return { past: Math.round(right - box.right), hiddenBars };
  });

j.step('keeps a 10,000-letter word and long code lines readable at 320 px', async () => {
  const word = 'w'.repeat(10_000);
  const codeLine = 'const longLine = [' + '1, '.repeat(150) + '];';
  await openComposer(page);
  await post(page, `Unbroken ${word} after the word`);
  await openComposer(page);
  // The same 470-character line goes in twice: as a fenced block and as inline code within a
  // paragraph, which are drawn by different styles.
  await post(page, `Long code\n\n\`\`\`\n${codeLine}\n\`\`\`\n\nafter the code \`${codeLine}\``);
  await page.setViewportSize({ width: 320, height: 640 });
  // The `finally` puts the window back even when a check fails, so one failure does not leave the
  // later steps at 320 pixels.
  try {
    for (const content of ['after the word', 'after the code']) {
      const c = card(page, content);
      await c.waitFor();
      await c.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await eventually(async () => expect(await reachOf(c)).toEqual({ past: 0, hiddenBars: 0 }));
      // The page itself never scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        320,
      );
    }
    await h.shot(page, 'long-word-code-320');
  } finally {
    await page.setViewportSize({ width: 430, height: 860 });
  }
});

j.step('draws a small picture no larger than it is', async () => {
  const pictured = card(page, 'Tiny picture');
  const img = pictured.getByLabel('dot', { exact: true });
  await img.waitFor();
  await pictured.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await eventually(async () => {
    // `boundingBox` gives null while the picture is not visible; null is not 48, so the check is
    // simply tried again.
    const box = await img.boundingBox();
    expect(box && Math.round(box.width)).toBe(48);
    expect(box && Math.round(box.height)).toBe(48);
  });
  await h.shot(page, 'small-image');
});

j.step('keeps the Post bar on screen above the keyboard, with thirty lines', async () => {
  // A 360-wide phone whose keyboard takes the lower half of the screen.
  await page.setViewportSize({ width: 360, height: 400 });
  try {
    const field = await openComposer(page);
    await field.fill(Array.from({ length: 30 }, (_, i) => `Line ${i + 1}`).join('\n'));
    const postButton = button(page, text('compose.post'));
    // Both buttons are checked in the same attempt, so they have to be on screen together, not one
    // after the other.
    await eventually(async () => {
      expect(await onScreen(postButton)).toBe(true);
      expect(await onScreen(button(page, text('common.cancel')))).toBe(true);
    });
    await h.shot(page, 'composer-keyboard-360');
    await closeComposer();
  } finally {
    await page.setViewportSize({ width: 430, height: 860 });
  }
});

j.step(
  'scrolls tag chips by wheel, sends a comment by Ctrl+Enter, names code and tables',
  async () => {
    const tags = Array.from({ length: 16 }, (_, i) => `#topic${i + 1}`).join(' ');
    await openComposer(page);
    await post(page, `Many tags ${tags}`);
    await openComposer(page);
    await post(page, '```js\nconst total = 1;\n```');
    await openComposer(page);
    await post(page, '| Name | Qty |\n|---|---|\n| eggs | 6 |');
    await page.setViewportSize({ width: 320, height: 640 });
    try {
      // "Sign out" is whole inside the window.
      await eventually(async () =>
        expect(await onScreen(button(page, text('list.signOut')))).toBe(true),
      );
      // The space after `#topic1` keeps `#topic10` to `#topic16` from matching.
      const chip = button(page, '#topic1 1');
      await chip.waitFor();
      // The element that scrolls is two levels above the chip: `row` is the chip's parent, and
      // `left` reads the parent of that. A wrapper added or removed between them breaks this
      // lookup.
      const row = chip.locator('xpath=..');
      const left = () => row.evaluate((el) => (el.parentElement as HTMLElement).scrollLeft);
      expect(await left()).toBe(0);
      // Wheel events go to whatever lies under the pointer, so the pointer must rest on the row
      // first. The wheel then turns by 240 vertically and 0 sideways, and the row has to turn that
      // into sideways movement.
      await chip.hover();
      await page.mouse.wheel(0, 240);
      await eventually(async () => expect(await left()).toBeGreaterThan(100));
      await h.shot(page, 'chips-wheeled-320');
    } finally {
      await page.setViewportSize({ width: 430, height: 860 });
    }
    // The sheet's title leaves out the Markdown marks: a fenced block is named by its code without
    // the fence, and a table by its header cells joined with " · ".
    for (const [memo, title] of [
      ['const total', 'const total = 1;'],
      ['eggs', 'Name · Qty'],
    ]) {
      await openActions(page, card(page, memo));
      await expect(page.getByTestId('sheet-title').textContent()).resolves.toBe(title);
      await page.keyboard.press('Escape');
      // The sheet must be gone before the next round opens one, or the next title could be read
      // from the old sheet.
      await button(page, text('actions.edit')).waitFor({ state: 'hidden' });
    }
    await card(page, 'Many tags').click();
    const box = page.getByLabel(text('memo.addComment'));
    await box.fill('Sent by keyboard');
    await box.press('Control+Enter');
    await expectValue(box, '');
    await page.getByText('Sent by keyboard', { exact: true }).waitFor();
    await page.getByText(text('common.back')).click();
    await card(page, 'Many tags').waitFor();
  },
);

j.step('shows the "⋯" button to a hovering pointer, which opens the actions', async () => {
  // A precondition of the step: without a fine pointer that can hover, the check of the button's
  // opacity would say nothing about a mouse.
  expect(await page.evaluate(() => matchMedia('(hover: hover) and (pointer: fine)').matches)).toBe(
    true,
  );
  const target = card(page, PLAIN);
  const more = button(page, text('card.actions', { title: PLAIN }));
  await target.hover();
  await eventually(async () =>
    expect(await more.evaluate((el) => Number(getComputedStyle(el).opacity))).toBe(1),
  );
  await more.click();
  await expect(page.getByTestId('sheet-title').textContent()).resolves.toBe(PLAIN);
  await settled(button(page, text('actions.edit')));
  await page.keyboard.press('Escape');
  await button(page, text('actions.edit')).waitFor({ state: 'hidden' });
});

j.step(
  'draws the fixed layouts at 320, 360 with a keyboard and 1280, in both schemes and languages',
  async () => {
    for (const [colorScheme, lang] of [
      ['light', 'en'],
      ['dark', 'en'],
      ['light', 'zh'],
      ['dark', 'zh'],
    ] as const) {
      // Colour scheme and locale belong to a browser context, so each of the four combinations
      // gets its own, closed in `finally`.
      const other = await h.newPage({ colorScheme, locale: lang === 'zh' ? 'zh-CN' : 'en-US' });
      const p = other.page;
      try {
        await p.goto(h.origin);
        // The same user as on the shared page, so the long-URL memo posted there is in this list
        // too.
        await signIn(other, h.users.alice, { lang });
        const field = p.getByLabel(text('compose.placeholder', {}, lang));
        await settled(field);
        // The page says which schemes it is drawn for: scrollbars follow.
        expect(
          await p.evaluate(() =>
            document.querySelector('meta[name="color-scheme"]')?.getAttribute('content'),
          ),
        ).toBe('light dark');
        await p.setViewportSize({ width: 360, height: 400 });
        await field.fill(Array.from({ length: 30 }, (_, i) => `${lang} ${i + 1}`).join('\n'));
        const postButton = button(p, text('compose.post', {}, lang));
        await eventually(async () => expect(await onScreen(postButton)).toBe(true));
        await h.shot(p, `${lang}-${colorScheme}-360-keyboard`);
        // Emptied before closing, so the thirty lines do not stay behind as unsent text.
        await field.fill('');
        await field.press('Escape');
        await field.waitFor({ state: 'hidden' });
        for (const size of [
          { width: 320, height: 640 },
          { width: 1280, height: 800 },
        ]) {
          await p.setViewportSize(size);
          const wrapped = card(p, 'the rest of the memo');
          await wrapped.evaluate((el) => el.scrollIntoView({ block: 'center' }));
          await eventually(async () => expect(await overflowOf(wrapped)).toBeLessThanOrEqual(0));
          await eventually(async () =>
            expect(await onScreen(button(p, text('list.signOut', {}, lang)))).toBe(true),
          );
          await h.shot(p, `${lang}-${colorScheme}-${size.width}`);
        }
      } finally {
        await other.settled();
        await other.context.close();
      }
    }
  },
);

j.step('tells a refused copy once', async () => {
  // A second page in the same context shares its storage, so it is signed in already and needs no
  // `signIn`.
  const p = await app.context.newPage();
  const dialogs: string[] = [];
  p.on('dialog', (d) => {
    dialogs.push(d.message());
    // Once a dialog listener is set, Playwright leaves the answer to it; a dialog left open would
    // block the page.
    void d.accept();
  });
  // A browser that refuses the clipboard both ways.
  await p.addInitScript(() => {
    // Defined on the object itself because `navigator.clipboard` is a getter without a setter,
    // which a plain assignment would not replace. The script is added before `goto` so that it
    // runs ahead of the app's code.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new DOMException('refused', 'NotAllowedError')) },
    });
    document.execCommand = () => false;
  });
  try {
    await p.goto(h.origin);
    await closeComposer(p);
    await runAction(p, card(p, PLAIN), 'actions.copy');
    await eventually(() => expect(dialogs).toEqual([dialogText('actions.copyFailed')]));
    // Nothing more comes of it.
    await p.waitForTimeout(500);
    expect(dialogs).toHaveLength(1);
  } finally {
    await p.close();
  }
});

j.noPageErrors();
