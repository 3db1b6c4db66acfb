// Typing into a field that already holds 5,000 lines: the main thread's work
// per key in the composer, against the same text in a plain text area. Once
// the composer is at its highest, its cost must not grow with the text.
import type { BrowserContext, Locator, Page } from 'playwright-core';

export const LONG_LINES = 5000;
const KEYS = 'typing at the end of a long memo';

const longText = () =>
  Array.from({ length: LONG_LINES }, (_, i) => `Line ${i + 1} of a long memo`).join('\n');

/**
 * Puts `text` into the field as one input event, the way a paste arrives.
 * Playwright's `fill` inserts through the browser's text input, which in
 * this Chromium takes about 30 s for 5,000 lines in any text area.
 */
async function paste(field: Locator, text: string): Promise<void> {
  await field.evaluate((el, value) => {
    const area = el as HTMLTextAreaElement;
    const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
    set?.call(area, value);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

/** Main-thread work (ms) of each key typed at the end of `field`, from the browser's own counters. */
async function workPerKey(page: Page, context: BrowserContext, field: Locator): Promise<number[]> {
  const text = longText();
  await paste(field, text);
  // Wait until the app has taken the text in (a controlled field shows it after its render).
  const area = await field.elementHandle();
  await page.waitForFunction(
    ([el, length]) => (el as HTMLTextAreaElement).value.length === length,
    [area, text.length] as const,
    { polling: 50 },
  );
  await field.focus();
  await page.keyboard.press('ControlOrMeta+End');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const frames = () =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await frames();
  const out: number[] = [];
  for (const key of KEYS) {
    const before = await busy();
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    await frames();
    out.push((await busy()) - before);
  }
  await cdp.detach();
  return out;
}

/**
 * `field` is the open composer's field on `page`; `bareUrl` a page with a plain
 * text area `#t`. The composer is left empty again, so that no long draft
 * reaches the measurements after this one.
 */
export async function longFieldTyping(
  page: Page,
  context: BrowserContext,
  field: Locator,
  bareUrl: string,
): Promise<{ ours: number[]; bare: number[] }> {
  const ours = await workPerKey(page, context, field);
  await field.fill('');
  const bare = await context.newPage();
  await bare.goto(bareUrl);
  const plain = await workPerKey(bare, context, bare.locator('#t'));
  await bare.close();
  return { ours, bare: plain };
}
