// Dictation and uploads on a narrow phone (360 px), in English and Chinese, with Chromium's
// fake microphone and a local stand-in for the transcription service: a wait that is stopped
// keeps the recording, which survives a reload and a failed try, and the next try brings
// the text; an upload shows its file and share and stops on Cancel; the sign-in button and
// the invitation code fit.
import type { Locator, Page, Route } from 'playwright-core';

import {
  button,
  composerDue,
  composerField,
  eventually,
  expectCount,
  settled,
  signIn,
  text,
} from './app';
import { journey, type AppPage, type Harness } from './harness';
import { slowLink } from './slowLink';
import { startTranscriptionStandIn, type StandIn } from './transcriptionStandIn';

let standIn: StandIn;
// Started before the journey's devstack, which is told where it answers.
beforeAll(async () => {
  standIn = await startTranscriptionStandIn();
});
afterAll(async () => {
  await standIn?.close();
});

const j = journey('dictation', { env: () => ({ TRANSCRIBE_URL: standIn.url }) });
let h: Harness;
let alice: AppPage;
let bob: AppPage;

const NARROW = { width: 360, height: 740 };
const WISH = 'Narrow phones';
const UPLOADS = '**/api/storage/upload**';

beforeAll(async () => {
  h = j.h;
  alice = await h.newPage({ viewport: NARROW });
  bob = await h.newPage({ viewport: NARROW, locale: 'zh-CN' });
  for (const app of [alice, bob]) {
    await app.context.grantPermissions(['microphone'], { origin: h.origin });
  }
});

/** Page script: on how many lines the element's text, from `from` to `to` included, is drawn. */
function linesOf(locator: Locator, from = '', to = ''): Promise<number> {
  return locator.evaluate(
    (el, [first, last]) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const whole = node.textContent ?? '';
        const start = whole.indexOf(first);
        const end = last === '' ? whole.length : whole.indexOf(last, start) + last.length;
        if (start < 0 || end < start) continue;
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, end);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        return new Set(rects.map((r) => Math.round(r.top))).size;
      }
      return -1;
    },
    [from, to],
  );
}

/** Page script: the element shows all of its content, nothing scrolled or cut off sideways. */
const fitsSideways = (locator: Locator) =>
  locator.evaluate((el) => el.scrollWidth <= el.clientWidth + 1);

/** The composer's field in the page's language. */
const fieldIn = (page: Page, lang: 'en' | 'zh') =>
  lang === 'en' ? composerField(page) : page.getByLabel(text('compose.placeholder', {}, 'zh'));

async function closeComposer(page: Page, lang: 'en' | 'zh' = 'en'): Promise<void> {
  const field = fieldIn(page, lang);
  await settled(field);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
}

/** Records a little over a second from the fake microphone in the open composer, then stops. */
async function dictate(page: Page, lang: 'en' | 'zh'): Promise<void> {
  await button(page, text('dictate.start', {}, lang)).click();
  const stop = button(page, text('dictate.stop', {}, lang));
  await stop.waitFor();
  await page.getByText(text('dictate.seconds', { n: 1 }, lang), { exact: true }).waitFor();
  await stop.click();
}

/** Page script: the keys of the recordings kept in this browser, in the app's own database. */
function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('plumvale.recordings', 1);
        // Made as the app makes it, should this be the first to open it.
        open.onupgradeneeded = () => open.result.createObjectStore('kept', { keyPath: 'slot' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction('kept').objectStore('kept').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** Page script: puts these values into the app's database of kept recordings as they are. */
function putKept(page: Page, values: Record<string, unknown>[]): Promise<void> {
  return page.evaluate(
    (all) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('plumvale.recordings', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kept', 'readwrite');
          for (const value of all) tx.objectStore('kept').put(value);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    values,
  );
}

/** Opens the new-memo sheet unless it opened by itself after a start or a sign-in. */
async function openComposer(page: Page): Promise<void> {
  await button(page, text('list.signOut')).waitFor();
  const field = composerField(page);
  await composerDue(page);
  if (!(await field.isVisible())) await button(page, text('compose.new')).click();
  await settled(field);
}

j.step(
  'at 360 px the sign-in button keeps "(tovik-sso)" on one line, in both languages',
  async () => {
    for (const [app, lang] of [
      [alice, 'en'],
      [bob, 'zh'],
    ] as const) {
      await app.page.goto(h.origin);
      const start = button(app.page, text('login.signIn', {}, lang));
      await start.waitFor();
      expect(
        await linesOf(
          start,
          lang === 'en' ? '(tovik' : '（tovik',
          lang === 'en' ? 'sso)' : 'sso）',
        ),
      ).toBe(1);
      expect(await fitsSideways(start)).toBe(true);
      await h.shot(app.page, `sign-in-360-${lang}`);
    }
  },
);

j.step(
  'a stopped wait keeps the recording; it survives a reload and a failed try; then its text comes',
  async () => {
    const { page } = alice;
    await signIn(alice, h.users.alice);
    const field = composerField(page);
    await settled(field);
    await field.fill('Before the words:');

    standIn.answer = { kind: 'hold' };
    await dictate(page, 'en');
    const stopWaiting = button(page, text('dictate.cancel'));
    await stopWaiting.waitFor();
    await page.getByText(text('dictate.waiting')).waitFor();
    await h.shot(page, 'dictation-waiting-360-en');
    await stopWaiting.click();
    await page.getByText(text('dictate.kept', { why: text('dictate.cancelled') })).waitFor();
    await button(page, text('dictate.start')).waitFor();
    await h.shot(page, 'dictation-kept-360-en');
    // The service answers after all: too late, the recording stays kept.
    standIn.release('too late');

    // Kept on the device: a reload finds it again with the draft.
    await alice.settled();
    await page.reload();
    // The sheet opens by itself once the list shows after a start, a frame after the list.
    await button(page, text('list.signOut')).waitFor();
    await composerDue(page);
    if (!(await field.isVisible())) await button(page, text('compose.new')).click();
    await settled(field);
    await page.getByText(text('dictate.keptEarlier')).waitFor();
    expect(await field.inputValue()).toBe('Before the words:');

    standIn.answer = { kind: 'fail', status: 500 };
    await button(page, text('dictate.retry')).click();
    await page
      .getByText(
        text('dictate.kept', {
          why: 'Transcription failed: the transcription service answered 500.',
        }),
      )
      .waitFor();

    standIn.answer = { kind: 'text', text: 'spoken through the stand-in' };
    await button(page, text('dictate.retry')).click();
    await eventually(async () =>
      expect(await field.inputValue()).toBe('Before the words:\nspoken through the stand-in'),
    );
    await expectCount(button(page, text('dictate.retry')), 0);
    // The same recording went out each time.
    expect(standIn.received).toHaveLength(3);
    expect(new Set(standIn.received).size).toBe(1);

    // Posted: nothing stays kept for the next memo.
    await button(page, text('compose.post')).click();
    await field.waitFor({ state: 'hidden' });
    await button(page, text('compose.new')).click();
    await settled(field);
    await expectCount(page.getByText(text('dictate.keptEarlier')), 0);
    await closeComposer(page);
  },
);

j.step(
  'a reload while the text is awaited keeps the recording; another person on this browser never sees it; damaged entries are dropped quietly',
  async () => {
    const { page } = alice;
    const field = composerField(page);
    await button(page, text('compose.new')).click();
    await settled(field);
    await field.fill('Mid-wait:');
    standIn.answer = { kind: 'hold' };
    await dictate(page, 'en');
    await page.getByText(text('dictate.waiting')).waitFor();
    // Stored before the text comes: the page may go at any moment now.
    await eventually(async () => expect(await keptKeys(page)).toHaveLength(1));
    const [mine] = await keptKeys(page);
    await alice.settled();
    await page.reload();
    await openComposer(page);
    await page.getByText(text('dictate.keptEarlier')).waitFor();
    expect(await field.inputValue()).toBe('Mid-wait:');
    // The answer to the page that went is heard by nobody.
    standIn.release('lost with the page');

    // Someone else signs in on this browser: the recording is not theirs to see or send.
    await closeComposer(page);
    await button(page, text('list.signOut')).click();
    await signIn(alice, h.users.bob);
    await openComposer(page);
    await expectCount(page.getByText(text('dictate.keptEarlier')), 0);
    await expectCount(button(page, text('dictate.retry')), 0);
    expect(await keptKeys(page)).toEqual([mine]);
    await closeComposer(page);
    await button(page, text('list.signOut')).click();
    await signIn(alice, h.users.alice);
    await openComposer(page);
    await page.getByText(text('dictate.keptEarlier')).waitFor();

    // Damaged: the entry names no audio, and another is not an entry at all.
    await closeComposer(page);
    await putKept(page, [
      { slot: mine, mime: 7, blob: 'no audio here' },
      { slot: 'junk', anything: true },
    ]);
    await alice.settled();
    await page.reload();
    await openComposer(page);
    await expectCount(page.getByText(text('dictate.keptEarlier')), 0);
    expect(await field.inputValue()).toBe('Mid-wait:');
    // The next recording kept takes the place of both.
    standIn.answer = { kind: 'fail', status: 500 };
    await dictate(page, 'en');
    await button(page, text('dictate.retry')).waitFor();
    await eventually(async () => expect(await keptKeys(page)).toEqual([mine]));
    await button(page, text('dictate.discard')).click();
    await eventually(async () => expect(await keptKeys(page)).toEqual([]));
    await closeComposer(page);
  },
);

j.step('dictation in Chinese at 360 px: wait, stop waiting, discard', async () => {
  const { page } = bob;
  await signIn(bob, h.users.bob, { lang: 'zh' });
  await settled(fieldIn(page, 'zh'));
  standIn.answer = { kind: 'hold' };
  await dictate(page, 'zh');
  await page.getByText(text('dictate.waiting', {}, 'zh')).waitFor();
  await h.shot(page, 'dictation-waiting-360-zh');
  await button(page, text('dictate.cancel', {}, 'zh')).click();
  await page
    .getByText(text('dictate.kept', { why: text('dictate.cancelled', {}, 'zh') }, 'zh'))
    .waitFor();
  await h.shot(page, 'dictation-kept-360-zh');
  standIn.release('');
  await button(page, text('dictate.discard', {}, 'zh')).click();
  await expectCount(button(page, text('dictate.retry', {}, 'zh')), 0);
  await closeComposer(page, 'zh');
});

j.step(
  'a browser that cannot store the recording says it is kept until the memo is closed',
  async () => {
    const { page, context } = bob;
    // The browser refuses the database of kept recordings (its storage is full or blocked);
    // the sign-in's own storage still works.
    await context.addInitScript(() => {
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (name: string, version?: number) {
        if (name === 'plumvale.recordings') throw new DOMException('refused', 'QuotaExceededError');
        return open.call(this, name, version);
      };
    });
    await bob.settled();
    await page.reload();
    await button(page, text('list.signOut', {}, 'zh')).waitFor();
    const field = fieldIn(page, 'zh');
    await composerDue(page);
    if (!(await field.isVisible())) await button(page, text('compose.new', {}, 'zh')).click();
    await settled(field);
    standIn.answer = { kind: 'fail', status: 500 };
    await dictate(page, 'zh');
    // After the service's reason, whatever its wording.
    await page.getByText(text('dictate.keptInSheet', { why: '' }, 'zh')).waitFor();
    await h.shot(page, 'dictation-kept-in-sheet-360-zh');
    await button(page, text('dictate.discard', {}, 'zh')).click();
    await expectCount(button(page, text('dictate.retry', {}, 'zh')), 0);
    await closeComposer(page, 'zh');
  },
);

j.step('at 360 px the invitation code fits its box, and the Join field', async () => {
  const { page } = alice;
  await page.getByRole('tab', { name: text('mode.requests') }).click();
  await page.getByPlaceholder(text('request.placeholder')).fill(WISH);
  await button(page, text('request.create')).click();
  await page.getByText(WISH, { exact: true }).waitFor();
  await button(page, text('request.invite')).click();
  await page.getByPlaceholder(text('request.invitePlaceholder')).fill(h.users.bob.phone);
  await button(page, text('request.sendInvite')).click();
  await page.getByText(text('request.codeHint')).waitFor();
  const box = page.getByText(/^[\w-]{30,}$/);
  await box.waitFor();
  const code = (await box.textContent()) ?? '';
  expect(code).toHaveLength(34);
  expect(await linesOf(box)).toBe(1);
  expect(await fitsSideways(box)).toBe(true);
  await h.shot(page, 'invitation-code-360-en');

  await bob.page.getByRole('tab', { name: text('mode.requests', {}, 'zh') }).click();
  const join = bob.page.getByPlaceholder(text('request.codePlaceholder', {}, 'zh'));
  await join.fill(code);
  expect(await fitsSideways(join)).toBe(true);
  await h.shot(bob.page, 'join-code-360-zh');
  await button(bob.page, text('request.join', {}, 'zh')).click();
  await bob.page.getByText(WISH, { exact: true }).waitFor();
});

j.step('an upload names its file and share; Cancel stops it and nothing registers', async () => {
  const link = await slowLink(h.devstack.url);
  const slow = async (route: Route) => {
    const r = route.request();
    if (r.method() !== 'POST') return route.continue();
    await route.continue({ url: r.url().replace(h.devstack.url, link.origin) });
  };
  try {
    for (const [app, lang, name] of [
      [alice, 'en', 'site-plan.bin'],
      [bob, 'zh', '草图.bin'],
    ] as const) {
      const { page } = app;
      await page.route(UPLOADS, slow);
      if (lang === 'zh') await page.getByText(WISH, { exact: true }).click();
      const chooser = page.waitForEvent('filechooser');
      await button(page, text('request.file', {}, lang)).click();
      await (
        await chooser
      ).setFiles({
        name,
        mimeType: 'application/octet-stream',
        buffer: Buffer.alloc(6 * 1024 * 1024, 3),
      });
      await page.getByText(text('request.uploadingFile', { name }, lang)).waitFor();
      await page.getByText(/^([1-9]\d?)%$/).waitFor();
      await h.shot(page, `upload-360-${lang}`);
      await button(page, text('request.cancelUpload', { name }, lang)).click();
      await expectCount(page.getByTestId('upload-progress'), 0);
      await eventually(async () =>
        expect(
          await button(page, text('request.file', {}, lang)).getAttribute('aria-disabled'),
        ).not.toBe('true'),
      );
      await page.unroute(UPLOADS, slow);
    }
    await eventually(() => expect(link.bodies).toEqual(['cut', 'cut']));
    // Neither half-sent file became an attachment, for either of them.
    // A note sent afterwards comes back through the live query before any later change could.
    await alice.page.getByPlaceholder(text('request.addNote')).fill('after the cancels');
    await button(alice.page, text('memo.send')).click();
    await bob.page.getByText('after the cancels', { exact: true }).waitFor();
    for (const { page } of [alice, bob]) await expectCount(page.getByText(/site-plan|草图/), 0);
  } finally {
    await link.close();
  }
});

j.step('showed no dialog', async () => {
  expect(alice.dialogs).toEqual([]);
  expect(bob.dialogs).toEqual([]);
});

j.noPageErrors();
