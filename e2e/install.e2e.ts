// The site as a browser judges it before offering to install it: Chromium's
// own installability check, the manifest's icons and texts, robots.txt, and
// the page's description; pictures of the icons as the install prompt and a
// round mask show them.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { DESCRIPTION, ROBOTS_TXT } from '../tools/web/offlineApp';
import { findChromium } from './browser';
import { journey, type AppPage } from './harness';

const j = journey('install');
let app: AppPage;

type Manifest = {
  id: string;
  name: string;
  description: string;
  icons: { src: string; sizes: string; purpose: string }[];
};

beforeAll(async () => {
  app = await j.h.newPage();
});

j.step('Chromium finds the page installable', async () => {
  // The harness's pages are private windows, where nothing installs: this
  // check gets a browser profile of its own.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'plumvale-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(j.h.origin);
    const cdp = await context.newCDPSession(page);
    // Installability needs the manifest and its icons fetched: ask until the answer settles.
    let errors: unknown[] = ['not asked yet'];
    for (let i = 0; i < 50 && errors.length > 0; i += 1) {
      ({ installabilityErrors: errors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      });
      if (errors.length > 0) await page.waitForTimeout(200);
    }
    expect(errors).toEqual([]);
    const { errors: manifestErrors } = (await cdp.send('Page.getAppManifest')) as {
      errors: unknown[];
    };
    expect(manifestErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

j.step('the manifest names the app, its id and icons that exist at their sizes', async () => {
  const { page } = app;
  await page.goto(j.h.origin);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (
    await page.request.get(new URL(href ?? '', j.h.origin).href)
  ).json()) as Manifest;
  expect(manifest).toMatchObject({ id: '/', name: 'Plumvale', description: DESCRIPTION });
  for (const icon of manifest.icons) {
    const res = await page.request.get(new URL(icon.src, j.h.origin).href);
    expect(res.headers()['content-type']).toBe('image/png');
    const png = await res.body();
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
  expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
  // What an install prompt shows: the icon beside the name, and the maskable icon under a round mask.
  await page.setContent(
    `<body style="margin:0;padding:24px;font:16px system-ui;background:#fff">
      <div style="display:flex;gap:16px;align-items:center;border:1px solid #ccc;border-radius:12px;padding:16px;width:360px">
        <img src="${j.h.origin}/icons/icon-192.png" width="64" height="64">
        <div><b>Install app?</b><br>${manifest.name}<br><small>${new URL(j.h.origin).host}</small></div>
      </div>
      <img src="${j.h.origin}/icons/icon-maskable-512.png" width="128" height="128" style="border-radius:50%;margin-top:16px">
    </body>`,
  );
  await page
    .locator('img')
    .last()
    .evaluate((img: HTMLImageElement) => img.decode());
  await j.h.shot(page, 'install prompt');
});

j.step('robots.txt is its own text and the page has a description', async () => {
  const { page } = app;
  const robots = await page.request.get(`${j.h.origin}/robots.txt`);
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await robots.text()).toBe(ROBOTS_TXT);
  await page.goto(j.h.origin);
  await expect(page.locator('meta[name="description"]').getAttribute('content')).resolves.toBe(
    DESCRIPTION,
  );
});

j.noPageErrors();
