// The browser as a client of its own: long texts written and cut back in the
// composer, memo actions by mouse and keyboard, boxes that grow with their
// text, and a start with neither the site nor the backend reachable.
import type { Locator, Page } from 'playwright-core';

import {
  backToList,
  button,
  card,
  composerField,
  dialogText,
  eventually,
  expectCount,
  expectValue,
  openComposer,
  post,
  runAction,
  settled,
  signIn,
  text,
  waitSynced,
} from './app';
import { journey, type AppPage, type Harness } from './harness';

/**
 * The callback takes the harness as its argument but reads `app` from the variable below, so it
 * can work only once beforeAll has filled that variable.
 */
const j = journey('webClient', {
  recover: (h) => backToList(app, h.origin, h.users.alice),
});
let h: Harness;
/**
 * The steps share this page and the memos made on it, so their order matters. "Short after long",
 * "One step" and "Groceries" are each posted by one step and looked up again by later ones, down
 * to the offline start.
 */
let app: AppPage;
let page: Page;

beforeAll(async () => {
  h = j.h;
  app = await h.newPage();
  page = app.page;
});

/**
 * Numbers the lines from 1 with no line break at the end: lines(3, 'Note') gives "Note 1", "Note
 * 2" and "Note 3". The number lets a step find a memo by its last line, such as "Step 15".
 */
const lines = (n: number, word: string) =>
  Array.from({ length: n }, (_, i) => `${word} ${i + 1}`).join('\n');

/**
 * The height includes padding and border and may be fractional, so callers round it before an
 * exact comparison.
 */
const heightOf = (field: Locator) => field.evaluate((el) => el.getBoundingClientRect().height);

/** Waits until the field's height has come to rest at `want`. */
async function heightIs(field: Locator, want: number): Promise<void> {
  // The function runs inside the browser and cannot see this module's variables, so the height
  // goes in as an argument; there `h` is that number, not the harness.
  await field.evaluate(
    (el, h) =>
      new Promise<void>((resolve) => {
        // Looks once per animation frame and resolves on the first whose rounded height matches,
        // so 159.6 counts as 160. It has no time limit of its own: a height that is not reached
        // leaves the promise pending.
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
  // Works through real key presses, not fill(), so the field sees a selection being typed over.
  // The keys go to the shared `page`, so the field must be on it. An empty replacement types
  // nothing and leaves the old text selected.
  await field.focus();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(replacement);
}

/**
 * The retry button stands for the error view: none on the page means that the app has not fallen
 * back to it.
 */
async function noErrorView(): Promise<void> {
  await expectCount(button(page, text('common.retry')), 0);
}

// Leaves the page on the composer, which the next step uses without opening it.
j.step('signs in to the composer', async () => {
  await page.goto(h.origin);
  await signIn(app, h.users.alice);
  await settled(composerField(page));
});

j.step('grows the composer to its ceiling with a long paste, then shrinks it', async () => {
  const field = composerField(page);
  // 160 is the height of the field at rest and 420 its ceiling. Forty lines are far more than fit,
  // so the field must stop at the ceiling.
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
  // Undo brings the long text back and the field grows with it; redo shrinks it
  // again. The browser undoes a controlled field's typing a key at a time.
  const long = lines(40, 'Line');
  // "Short after long" has 16 characters, so 40 presses leave ample room for undoing a key at a
  // time. The loop stops as soon as the long text is back; one press more could undo the paste as
  // well.
  for (let i = 0; i < 40 && (await field.inputValue()) !== long; i++) {
    await page.keyboard.press('ControlOrMeta+Z');
  }
  await expectValue(field, long);
  await heightIs(field, 420);
  // Redo is bounded in the same way and stops at the full short text.
  for (let i = 0; i < 40 && (await field.inputValue()) !== 'Short after long'; i++) {
    await page.keyboard.press('ControlOrMeta+Shift+Z');
  }
  await expectValue(field, 'Short after long');
  await heightIs(field, 160);
  await noErrorView();
  await button(page, text('compose.post')).click();
  await field.waitFor({ state: 'hidden' });
  // The memo stays in the list, and the step about the early session read waits for its card.
  await waitSynced(page, 'Short after long');
});

j.step('grows a little for a few lines and back for none', async () => {
  const field = await openComposer(page);
  // Nine lines are chosen to land strictly between rest height and ceiling, which shows that the
  // field follows its text and does not jump from one limit to the other.
  await field.fill(lines(9, 'Row'));
  const nine = await heightOf(field);
  expect(nine).toBeGreaterThan(160);
  expect(nine).toBeLessThan(420);
  await replaceAll(field, '');
  // Typing an empty replacement only selected the nine lines; this key deletes them.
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
  // Waiting for the last line's text ties the check to the memo just posted.
  await waitSynced(page, 'Step 15');

  await runAction(page, card(page, 'Step 15'), 'actions.edit');
  field = composerField(page);
  await settled(field);
  // Nothing has been typed yet, so a height above 300 shows that the field sized itself to the
  // fifteen lines it was opened with.
  expect(await heightOf(field)).toBeGreaterThan(300);
  await replaceAll(field, 'One step');
  await heightIs(field, 160);
  await noErrorView();
  await expectValue(field, 'One step');
  await button(page, text('compose.save')).click();
  await field.waitFor({ state: 'hidden' });
  await waitSynced(page, 'One step');
  // The new text is there and the old is gone, so the save replaced the memo and did not add a
  // second one.
  await expectCount(card(page, 'Step 15'), 0);
});

j.step('grows the comment box with its text and shrinks it when sent', async () => {
  await card(page, 'One step').click();
  const box = page.getByLabel(text('memo.addComment'));
  await settled(box);
  // The one-line height is measured, not fixed, and serves below as the height the box must return
  // to.
  const one = await heightOf(box);
  expect(one).toBeLessThan(50);
  await box.fill(lines(3, 'Note'));
  // Three lines have no exact height to wait for, so the range is polled: with a one-line height
  // of 40, the box must come to more than 70 and less than 160.
  await eventually(async () => {
    const three = await heightOf(box);
    expect(three).toBeGreaterThan(one + 30);
    expect(three).toBeLessThan(160);
  });
  // Twenty lines push the box to its own ceiling of 160, lower than the composer's 420.
  await box.fill(lines(20, 'Note'));
  await heightIs(box, 160);
  await h.shot(page, 'comment-box-tall');
  await replaceAll(box, 'Short comment');
  await heightIs(box, Math.round(one));
  await button(page, text('memo.send')).click();
  // The box is emptied by sending, so its height is checked again below with no text in it.
  await expectValue(box, '');
  await waitSynced(page, 'Short comment');
  await heightIs(box, Math.round(one));
  await noErrorView();
  await page.getByText(text('common.back')).click();
  await card(page, 'One step').waitFor();
});

/**
 * This button serves as the sign that the actions sheet is open: steps wait for it to settle after
 * opening and to be hidden after closing.
 */
const edit = () => button(page, text('actions.edit'));
const sheetTitle = () => page.getByTestId('sheet-title');

/** Closes the open sheet with Escape and waits until it has gone. */
async function escapeSheet(): Promise<void> {
  // Escape goes out only when the sheet has come to rest, and the wait after it keeps the next
  // action from meeting a sheet that is still closing.
  await settled(edit());
  await page.keyboard.press('Escape');
  await edit().waitFor({ state: 'hidden' });
}

/**
 * Reads the element's own computed opacity, which passes through fractions during a transition;
 * callers therefore poll for 0 or 1. An ancestor's opacity is not counted.
 */
const opacityOf = (l: Locator) => l.evaluate((el) => Number(getComputedStyle(el).opacity));

j.step("opens a card's actions by right-click instead of the browser menu", async () => {
  await openComposer(page);
  await post(page, '## Groceries for #home\n\n- eggs\n- bread');
  const target = card(page, 'Groceries');
  await waitSynced(page, 'Groceries');
  await page.evaluate(() => {
    // A bubbling event reaches window last, after the handlers on the elements below it, so
    // defaultPrevented tells here what the app decided. The listener stays on the page and
    // overwrites the flag at each right-click.
    window.addEventListener('contextmenu', (e) => {
      (window as unknown as { __menuPrevented?: boolean }).__menuPrevented = e.defaultPrevented;
    });
  });
  await target.click({ button: 'right' });
  await settled(edit());
  expect(
    await page.evaluate(() => (window as unknown as { __menuPrevented?: boolean }).__menuPrevented),
  ).toBe(true);
  // The first row names the memo: its first line with text, on one line.
  await expect(sheetTitle().textContent()).resolves.toBe('Groceries for #home');
  await h.shot(page, 'sheet-right-click');
  await escapeSheet();
  // Opening and closing the sheet must leave the memo as it was, still one card.
  await expectCount(target, 1);

  // On text selected in the card, the browser's menu (with its Copy) stays.
  await target.getByText('eggs').selectText();
  await target.getByText('eggs').click({ button: 'right' });
  // The second right-click has overwritten the earlier true, so false means that the app let this
  // event through.
  expect(
    await page.evaluate(() => (window as unknown as { __menuPrevented?: boolean }).__menuPrevented),
  ).toBe(false);
  await expectCount(edit(), 0);
  // Clears the selection so that later steps do not act on a card with selected text.
  await page.evaluate(() => window.getSelection()?.removeAllRanges());
});

j.step('opens them from the keyboard with Shift+F10 and the menu key', async () => {
  const target = card(page, 'Groceries');
  // Both keys must open the same sheet, so the second pass repeats all checks from a closed one.
  for (const key of ['Shift+F10', 'ContextMenu']) {
    await target.focus();
    await page.keyboard.press(key);
    await expect(sheetTitle().textContent()).resolves.toBe('Groceries for #home');
    await escapeSheet();
    // Focus comes back to the card, so the keys work again from where they were.
    await eventually(async () =>
      expect(await target.evaluate((el) => el === document.activeElement)).toBe(true),
    );
  }
  // Enter still opens the memo itself.
  await target.focus();
  // Reaching the comments heading shows that the memo's own view opened; going back restores the
  // list for the next step.
  await page.keyboard.press('Enter');
  await page.getByText(text('memo.comments').toUpperCase()).waitFor();
  await page.getByText(text('common.back')).click();
  await target.waitFor();
});

j.step('shows a "⋯" button on hover and focus that opens them too', async () => {
  const target = card(page, 'Groceries');
  // The accessible name holds the memo's title, which picks out this card's button among those of
  // the other cards.
  const more = button(page, text('card.actions', { title: 'Groceries for #home' }));
  // Parks the pointer in the corner, so that a hover left over from an earlier step cannot show
  // the button.
  await page.mouse.move(1, 1);
  await eventually(async () => expect(await opacityOf(more)).toBe(0));
  await target.hover();
  await eventually(async () => expect(await opacityOf(more)).toBe(1));
  await h.shot(page, 'card-hover');
  // Moving onto the button keeps it.
  await more.hover();
  await eventually(async () => expect(await opacityOf(more)).toBe(1));
  await more.click();
  await expect(sheetTitle().textContent()).resolves.toBe('Groceries for #home');
  await escapeSheet();
  // Focus came back to the button, which stays shown until focus and pointer leave.
  await eventually(async () =>
    expect(await more.evaluate((el) => el === document.activeElement)).toBe(true),
  );
  // Both reasons for showing the button must go: the pointer moves off the card, and focus moves
  // to the search field.
  await page.mouse.move(1, 1);
  await page.getByLabel(text('list.search')).focus();
  await eventually(async () => expect(await opacityOf(more)).toBe(0));
  // Tabbing from the card reaches it, shown.
  await target.focus();
  await eventually(async () => expect(await opacityOf(more)).toBe(1));
  // The button is hidden by opacity alone and stays in the tab order, so the next stop after the
  // card is the button.
  await page.keyboard.press('Tab');
  await eventually(async () =>
    expect(await more.evaluate((el) => el === document.activeElement)).toBe(true),
  );
  expect(await opacityOf(more)).toBe(1);
  await page.keyboard.press('Enter');
  await escapeSheet();
});

j.step('still opens them with a long press', async () => {
  await runAction(page, card(page, 'Groceries'), 'actions.pin');
  // The card must carry both the pin mark and "Groceries", which shows that the action reached
  // this memo and not another.
  await card(page, '📌').filter({ hasText: 'Groceries' }).waitFor();
});

/** Page script: a one-second portrait video, recorded from a canvas, as base64. */
async function portraitVideo(): Promise<string> {
  // The whole function is sent to the browser as source, so it may use only what the page offers
  // and nothing from this module.
  const canvas = document.createElement('canvas');
  canvas.width = 180;
  canvas.height = 320;
  const g = canvas.getContext('2d')!;
  // At most 10 frames a second are captured; ten drawings 100 ms apart make up the one second.
  const stream = canvas.captureStream(10);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const parts: Blob[] = [];
  recorder.ondataavailable = (e) => parts.push(e.data);
  // The handler is set before stop() is called, so the event cannot be missed. The recorder
  // delivers its last data before it reports the stop, so `parts` is complete once this promise
  // resolves.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  for (let i = 0; i < 10; i += 1) {
    // The colour alternates so that each drawing changes the picture.
    g.fillStyle = i % 2 ? '#d97706' : '#1c1c1e';
    g.fillRect(0, 0, 180, 320);
    await new Promise((r) => setTimeout(r, 100));
  }
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
  // btoa takes a string with one character per byte. Building it in a loop avoids passing
  // thousands of bytes as arguments of a single call, which can exceed the engine's limit.
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

j.step('grows the request and note boxes within their own ranges', async () => {
  await page.getByRole('tab', { name: text('mode.requests') }).click();
  const box = page.getByPlaceholder(text('request.placeholder'));
  await settled(box);
  // The request box has its own range, 60 at rest and 200 at most, against 160 and 420 in the
  // composer.
  expect(Math.round(await heightOf(box))).toBe(60);
  await box.fill(lines(4, 'Wish'));
  await eventually(async () => {
    const four = await heightOf(box);
    expect(four).toBeGreaterThan(60);
    expect(four).toBeLessThan(200);
  });
  await box.fill(lines(30, 'Wish'));
  await heightIs(box, 200);
  await replaceAll(box, 'Tall videos shown whole');
  await heightIs(box, 60);
  await button(page, text('request.create')).click();
  await page.getByText('Tall videos shown whole', { exact: true }).waitFor();

  const note = page.getByPlaceholder(text('request.addNote'));
  await settled(note);
  // The note box's rest height is measured; only its ceiling of 160 is fixed.
  const one = Math.round(await heightOf(note));
  await note.fill(lines(20, 'Note'));
  await heightIs(note, 160);
  await replaceAll(note, 'Short note');
  await heightIs(note, one);
  await noErrorView();
});

j.step("fits a tall video whole in its box and tells the upload's progress", async () => {
  const video = Buffer.from(await page.evaluate(portraitVideo), 'base64');
  // The upload is held until the bar has been read.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const UPLOADS = '**/api/storage/upload**';
  // Starts out resolved, so the wait in the finally block ends at once if no upload ever reached
  // the route.
  let passed: Promise<void> = Promise.resolve();
  await page.route(UPLOADS, (route) => {
    // The request goes on only after release() is called. Until then the upload stays unfinished
    // and the progress bar can be read without a race.
    passed = held.then(() => route.continue());
    return passed;
  });
  try {
    // The wait is set up before the click, because the chooser's event could otherwise fire with
    // nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await button(page, text('request.media')).click();
    await (await chooser).setFiles({ name: 'tall.webm', mimeType: 'video/webm', buffer: video });
    const bar = page.getByTestId('upload-progress');
    await bar.waitFor();
    expect(await bar.getAttribute('role')).toBe('progressbar');
    expect(await bar.getAttribute('aria-valuemin')).toBe('0');
    expect(await bar.getAttribute('aria-valuemax')).toBe('100');
    const now = Number(await bar.getAttribute('aria-valuenow'));
    expect(now).toBeGreaterThanOrEqual(0);
    expect(now).toBeLessThanOrEqual(100);
  } finally {
    // Runs even when a check above fails, so the upload is not left hanging. The held request is
    // let through and awaited before the route is taken away.
    release();
    await passed;
    await page.unroute(UPLOADS);
  }
  await page.getByText(/^📎 tall\.webm · \d+ KB$/).waitFor();
  const player = page.locator('video');
  await player.waitFor();
  // videoHeight is 0 until the browser has read the video's metadata, so measuring earlier would
  // say nothing about the fit.
  await page.waitForFunction(() => (document.querySelector('video')?.videoHeight ?? 0) > 0);
  // Half a pixel of tolerance absorbs fractional layout, and the height above 0 rules out a
  // collapsed player that would count as inside.
  const fit = await player.evaluate((el) => {
    const v = el.getBoundingClientRect();
    const box = el.parentElement!.getBoundingClientRect();
    return {
      inside: v.top >= box.top - 0.5 && v.bottom <= box.bottom + 0.5 && v.height > 0,
      boxHeight: Math.round(box.height),
      objectFit: getComputedStyle(el).objectFit,
    };
  });
  // With "contain", the 180 by 320 picture is scaled by 220/320 to about 124 by 220 in a wide
  // enough box, so its full height shows with space at the sides.
  expect(fit).toEqual({ inside: true, boxHeight: 220, objectFit: 'contain' });
  await h.shot(page, 'video-letterboxed');
  await page.getByText(text('common.back')).click();
  await page.getByRole('tab', { name: text('mode.memos') }).click();
  await card(page, 'Groceries').waitFor();
});

j.step('draws the openers and boxes in dark Chinese, on a phone and on a desktop', async () => {
  // A page of its own, signed in as the other user, keeps the Chinese memo out of the list that
  // the remaining steps use.
  const zh = await h.newPage({ colorScheme: 'dark', locale: 'zh-CN' });
  const p = zh.page;
  await p.goto(h.origin);
  await signIn(zh, h.users.bob, { lang: 'zh' });
  const field = p.getByLabel(text('compose.placeholder', {}, 'zh'));
  await settled(field);
  await field.fill('周末计划 #家\n\n- 买菜\n- 打扫');
  await button(p, text('compose.post', {}, 'zh')).click();
  await field.waitFor({ state: 'hidden' });
  const target = card(p, '周末计划');
  await waitSynced(p, '周末计划');
  const more = button(p, text('card.actions', { title: '周末计划 #家' }, 'zh'));
  // Each pass ends with the sheet closed, so the next size starts from the plain list. The size's
  // name goes into the screenshot names, such as "zh-dark-phone-hover".
  for (const size of [
    { name: 'phone', width: 430, height: 860 },
    { name: 'desktop', width: 1280, height: 800 },
  ]) {
    await p.setViewportSize(size);
    await target.hover();
    await eventually(async () => expect(await opacityOf(more)).toBe(1));
    await h.shot(p, `zh-dark-${size.name}-hover`);
    await target.click({ button: 'right' });
    await settled(button(p, text('actions.edit', {}, 'zh')));
    await expect(p.getByTestId('sheet-title').textContent()).resolves.toBe('周末计划 #家');
    await h.shot(p, `zh-dark-${size.name}-sheet`);
    await p.keyboard.press('Escape');
    await button(p, text('actions.edit', {}, 'zh')).waitFor({ state: 'hidden' });
  }
  await zh.settled();
  await zh.context.close();

  // The English page in the light scheme, at desktop size.
  await page.setViewportSize({ width: 1280, height: 800 });
  const groceries = card(page, 'Groceries');
  await groceries.hover();
  await h.shot(page, 'en-light-desktop-hover');
  const field2 = await openComposer(page);
  await field2.fill(lines(30, 'Desktop line'));
  await heightIs(field2, 420);
  await h.shot(page, 'en-light-desktop-composer');
  // One long paragraph wraps onto more lines when the window narrows: the field follows.
  await replaceAll(field2, 'A sentence that goes on and on. '.repeat(30));
  // The paragraph is 960 characters without a line break, so from here on only the window's width
  // can change its height.
  const wide = await heightOf(field2);
  await page.setViewportSize({ width: 430, height: 860 });
  await eventually(async () => expect(await heightOf(field2)).toBeGreaterThan(wide + 40));
  await page.setViewportSize({ width: 1280, height: 800 });
  // Widening the window must give back the first height, so the field also shrinks without any
  // typing.
  await heightIs(field2, Math.round(wide));
  await field2.press('Escape');
  await field2.waitFor({ state: 'hidden' });
  // The steps that follow run at phone size again.
  await page.setViewportSize({ width: 430, height: 860 });
});

j.step('hands a memo to Chat without the page stopping when no app takes it', async () => {
  // Listening starts before the action, since the dialog may open while the action is still
  // running.
  const told = page.waitForEvent('dialog', { timeout: 30_000 });
  await runAction(page, card(page, 'Groceries'), 'actions.openInChat');
  expect((await told).message()).toBe(dialogText('actions.chatNotInstalled'));
  // The page still takes input: typing and a tap both land.
  const search = page.getByLabel(text('list.search'));
  await search.fill('eggs');
  // Only "Groceries" contains "eggs", so the other card's disappearance shows that the typing
  // reached the filter.
  await expectCount(card(page, 'One step'), 0);
  await search.fill('');
  await card(page, 'One step').waitFor();
  await card(page, 'One step').click();
  await page.getByText(text('memo.comments').toUpperCase()).waitFor();
  await page.getByText(text('common.back')).click();
  await card(page, 'Groceries').waitFor();
  // The window the link went to is closed again.
  await eventually(() => expect(app.context.pages()).toHaveLength(1));
});

j.step("keeps only the app's own files in the offline cache", async () => {
  // The worker takes over the page that registered it.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const r of await cache.keys()) urls.push(r.url);
    }
    return urls;
  });
  // The app's own addresses are cut down to paths, while foreign ones stay whole. A foreign one
  // then fails to start with a slash, and the check below prints it in full.
  const paths = cached.map((u) => (u.startsWith(h.origin + '/') ? u.slice(h.origin.length) : u));
  expect(paths.filter((p) => !p.startsWith('/'))).toEqual([]);
  // Comparing only the beginning allows a query after the file name.
  expect(paths.some((p) => p.startsWith('/index.html'))).toBe(true);
  expect(paths.some((p) => /^\/_expo\/static\/js\/web\/.+\.js/.test(p))).toBe(true);
});

j.step('starts signed in whatever the page read of the session ahead of the app', async () => {
  await app.settled();
  // The page's own early read is replaced before it runs: none at all, a
  // failed one, and one that hands back nonsense. The app opens the store itself.
  const readAhead = {
    none: 'undefined',
    failed: 'Promise.reject(new Error("blocked"))',
    nonsense: 'Promise.resolve({ db: 42, name: "plumvale.session", record: "x" })',
  };
  // The values are source text pasted into the script, so 'undefined' becomes the value itself and
  // the promises are created inside the page.
  for (const [name, value] of Object.entries(readAhead)) {
    // Another page of the same context shares its storage, and with it the signed-in session.
    const p = await app.context.newPage();
    const errors: string[] = [];
    p.on('pageerror', (e) => errors.push(e.message));
    // Runs before the page's own scripts. The getter answers with the chosen value and the empty
    // setter swallows what the page assigns, so its own read cannot take the place of this one.
    await p.addInitScript(
      `Object.defineProperty(window, '__plumvaleSecureRead', { get: () => ${value}, set: () => {}, configurable: true });`,
    );
    await p.goto(h.origin);
    await card(p, 'Short after long').waitFor();
    await settled(composerField(p));
    // The list is already showing, so a sign-in count of 0 is not merely a page still loading. The
    // variant's name is compared too, so that a failure tells which one broke.
    expect({ name, signIn: await button(p, text('login.signIn')).count(), errors }).toEqual({
      name,
      signIn: 0,
      errors: [],
    });
    await p.close();
  }
});

j.step(
  'starts with neither the site nor the backend reachable and shows the stored list',
  async () => {
    // Lets the page finish its work while the backend still answers. After the next two lines both
    // servers are gone, so a step that needs them must come earlier.
    await app.settled();
    await h.devstack.kill();
    await h.web.close();
    // As on a plane: the browser itself has no network, not only the hosts gone.
    await app.context.setOffline(true);
    const started = Date.now();
    await page.reload({ waitUntil: 'domcontentloaded' });
    await card(page, 'Groceries').waitFor();
    await card(page, 'One step').waitFor();
    console.log(`offline start: the stored list showed after ${Date.now() - started} ms`);
    await h.shot(page, 'offline-start');
    // The sign-in popup's page comes from the cache too.
    const popup = await app.context.newPage();
    await popup.goto(h.origin + '/auth?state=x', { waitUntil: 'domcontentloaded' });
    // Waits for the root element to be in the document, not to be visible, as it may have no size
    // yet.
    await popup.locator('#root').waitFor({ state: 'attached' });
    await popup.close();
  },
);

j.step('showed no other notice to the user', async () => {
  // Compares the whole list, so a second notice from an earlier step fails here even if that step
  // passed.
  expect(app.dialogs).toEqual([dialogText('actions.chatNotInstalled')]);
});

j.noPageErrors();
