// Voice notes in Chromium with its fake microphone: one recorded, uploaded as MPEG-4 audio
// and played back; one stopped while a file upload runs, which waits, shown as queued; and
// an upload that keeps running, with its progress, when the screen is left and opened again.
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

const j = journey('voice');
let h: Harness;
let alice: AppPage;

const WISH = 'Voice notes for requests';
const VOICE_ROW = /^📎 voice-\d+\.m4a · \d+ KB$/;
const UPLOADS = '**/api/storage/upload**';

beforeAll(async () => {
  h = j.h;
  alice = await h.newPage();
  await alice.context.grantPermissions(['microphone'], { origin: h.origin });
  // The players are made off the document: note each one that is told to play.
  await alice.context.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      return play.call(this);
    };
  });
});

/** Page script: the upload bar shows some of the file sent (its fill is wider than nothing). */
const barFilled = () => {
  const fill = document.querySelector<HTMLElement>('[data-testid="upload-progress"] > div');
  return fill !== null && parseFloat(fill.style.width) > 0;
};

const expectDisabled = (control: Locator) =>
  eventually(async () => expect(await control.getAttribute('aria-disabled')).toBe('true'));

/** Records from the fake microphone for a little over `ms`, then stops. */
async function recordVoice(page: Page, ms: number): Promise<void> {
  await button(page, text('request.voice')).click();
  const stop = button(page, text('dictate.stop'));
  await stop.waitFor();
  await page.getByText(`⏺ ${text('dictate.seconds', { n: Math.floor(ms / 1000) })}`).waitFor();
  await stop.click();
}

j.step('records a voice note and plays it back', async () => {
  const { page } = alice;
  await page.goto(h.origin);
  await signIn(alice, h.users.alice);
  const field = composerField(page);
  await settled(field);
  // This backend has no transcription service: dictation is not offered.
  await expectCount(button(page, text('dictate.start')), 0);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
  await page.getByRole('tab', { name: text('mode.requests') }).click();
  await page.getByPlaceholder(text('request.placeholder')).fill(WISH);
  await button(page, text('request.create')).click();
  await page.getByText(WISH, { exact: true }).waitFor();

  const posted = page.waitForRequest((r) => r.url().includes('/api/storage/upload'));
  await recordVoice(page, 2000);
  const upload = await posted;
  // MPEG-4 goes out as its base type, whichever codec the browser put inside.
  expect(upload.headers()['content-type']).toBe('audio/mp4');
  const link = page.getByText(VOICE_ROW);
  await link.waitFor();
  await expectCount(page.getByText(VOICE_ROW), 1);

  // The stored file plays in the browser: the control shows ⏸ while it plays and ▶ after it.
  const control = page.getByRole('button', { name: /^voice-\d+\.m4a · \d+ KB$/ });
  await control.click();
  await page.getByText(/^⏸ voice-/).waitFor();
  await h.shot(page, 'voice-playing');
  await page.getByText(/^▶ voice-/).waitFor({ timeout: 15_000 });
  // It played to its end: about two seconds of sound were decoded and heard.
  const played = await page.evaluate(() =>
    (window as unknown as { __played: HTMLMediaElement[] }).__played.map((m) => ({
      at: m.currentTime,
      length: m.duration,
      error: m.error?.code ?? null,
    })),
  );
  expect(played).toEqual([{ at: expect.any(Number), length: expect.any(Number), error: null }]);
  expect(played[0].length).toBeGreaterThan(1.5);
  expect(played[0].at).toBeGreaterThan(1.5);
  // Sent without a transcript: nothing waits for one, nothing says none is set up.
  await expectCount(page.getByText(/^(Transcribing…|Not transcribed:)/), 0);
});

j.step('a recording stopped during a file upload waits, shown as queued and pending', async () => {
  const { page } = alice;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Only the post waits; the browser's preflight before it goes through.
  const hold = async (route: Route) => {
    if (route.request().method() === 'POST') await held;
    await route.continue();
  };
  await page.route(UPLOADS, hold);
  try {
    await button(page, text('request.voice')).click();
    const stop = button(page, text('dictate.stop'));
    await stop.waitFor();

    const chooser = page.waitForEvent('filechooser');
    await button(page, text('request.file')).click();
    await (
      await chooser
    ).setFiles({ name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('the plan') });
    // Busy with the file: the tools are held, but the running recording can still be stopped.
    await expectDisabled(button(page, text('request.file')));
    await page.getByText(`⏺ ${text('dictate.seconds', { n: 1 })}`).waitFor();
    await stop.click();

    const queued = button(page, text('request.voiceQueued', { n: 1 }));
    await queued.waitFor();
    await page.getByText(text('request.uploadWaiting'), { exact: true }).waitFor();
    await page.getByText(/^🎤 voice-\d+\.m4a$/).waitFor();
    await h.shot(page, 'voice-queued');
  } finally {
    release();
  }
  await page.getByText(/^📎 plan\.txt · \d+ KB$/).waitFor();
  await expectCount(page.getByText(VOICE_ROW), 2);
  await expectCount(page.getByText(/^🎤 voice-/), 0);
  await button(page, text('request.voice')).waitFor();
  await page.unroute(UPLOADS, hold);
});

j.step('shows the progress of a running upload after leaving and coming back', async () => {
  const { page } = alice;
  const link = await slowLink(h.devstack.url);
  const slow = async (route: Route) => {
    const r = route.request();
    if (r.method() !== 'POST') return route.continue();
    await route.continue({ url: r.url().replace(h.devstack.url, link.origin) });
  };
  await page.route(UPLOADS, slow);
  try {
    const chooser = page.waitForEvent('filechooser');
    await button(page, text('request.file')).click();
    await (
      await chooser
    ).setFiles({
      name: 'recording.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(12 * 1024 * 1024, 7),
    });
    const bar = page.getByTestId('upload-progress');
    await bar.waitFor();
    await page.waitForFunction(barFilled);
    await page.getByText(text('common.back')).click();
    await page.getByText(WISH, { exact: true }).click();
    await bar.waitFor();
    await page.waitForFunction(barFilled);
    await expectDisabled(button(page, text('request.file')));
    await h.shot(page, 'progress-after-return');
    await page.getByText(/^📎 recording\.bin · 12 MB$/).waitFor({ timeout: 60_000 });
    await expectCount(page.getByTestId('upload-progress'), 0);
  } finally {
    await page.unroute(UPLOADS, slow);
    await link.close();
  }
});

async function closeComposerIfOpen(page: Page): Promise<void> {
  const field = composerField(page);
  await composerDue(page);
  if (!(await field.isVisible())) return;
  await settled(field);
  await field.press('Escape');
  await field.waitFor({ state: 'hidden' });
}

j.step('an upload running at sign-out ends there: bob hears nothing of it', async () => {
  const { page } = alice;
  const link = await slowLink(h.devstack.url);
  const slow = async (route: Route) => {
    const r = route.request();
    if (r.method() !== 'POST') return route.continue();
    await route.continue({ url: r.url().replace(h.devstack.url, link.origin) });
  };
  await page.route(UPLOADS, slow);
  try {
    const chooser = page.waitForEvent('filechooser');
    await button(page, text('request.file')).click();
    await (
      await chooser
    ).setFiles({
      name: 'left-behind.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(8 * 1024 * 1024, 5),
    });
    await page.waitForFunction(barFilled);
    await page.getByText(text('common.back')).click();
    await page.getByRole('tab', { name: text('mode.memos') }).click();
    await alice.settled();
    await button(page, text('list.signOut')).click();
    // The post goes no further than the sign-in it was sent under.
    await eventually(() => expect(link.bodies).toEqual(['cut']));

    await signIn(alice, h.users.bob);
    await closeComposerIfOpen(page);
    await page.getByRole('tab', { name: text('mode.requests') }).click();
    await page.getByText(text('request.empty')).waitFor();
    await page.getByRole('tab', { name: text('mode.memos') }).click();
    await alice.settled();
    await button(page, text('list.signOut')).click();

    // Alice again: her request is free, and what was cut off never became an attachment.
    await signIn(alice, h.users.alice);
    await closeComposerIfOpen(page);
    await page.getByRole('tab', { name: text('mode.requests') }).click();
    await page.getByText(WISH, { exact: true }).click();
    await page.getByText(/^📎 recording\.bin · 12 MB$/).waitFor();
    await eventually(async () =>
      expect(await button(page, text('request.file')).getAttribute('aria-disabled')).not.toBe(
        'true',
      ),
    );
    await expectCount(page.getByTestId('upload-progress'), 0);
    await expectCount(page.getByText(/left-behind/), 0);
  } finally {
    await page.unroute(UPLOADS, slow);
    await link.close();
  }
});

j.step('showed no error', async () => {
  expect(alice.dialogs).toEqual([]);
});
