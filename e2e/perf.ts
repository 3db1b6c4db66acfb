// Measuring inside the page: when the first memo row is painted, how long a
// key takes to show in a text field, and what scrolling a long list costs.
import type { CDPSession, Page } from 'playwright-core';

const CARD = '[data-testid^="memo-"]';

/**
 * Page script: notes the time of the first frame after the first row appears,
 * and of the first contentful paint, each as a promise the page keeps.
 */
export function firstRowProbe(selector = CARD): string {
  return `(() => {
    let painted;
    window.__firstRow = new Promise((resolve) => { painted = resolve; });
    let seenRow = false;
    const seen = () => {
      if (seenRow || !document.querySelector(${JSON.stringify(selector)})) return false;
      seenRow = true;
      requestAnimationFrame(() => painted(performance.now()));
      return true;
    };
    const watch = () => {
      if (seen()) return;
      const mo = new MutationObserver(() => { if (seen()) mo.disconnect(); });
      mo.observe(document, { childList: true, subtree: true });
    };
    watch();
    window.__fcp = new Promise((resolve) => {
      new PerformanceObserver((list, observer) => {
        const fcp = list.getEntriesByName('first-contentful-paint')[0];
        if (fcp) { observer.disconnect(); resolve(fcp.startTime); }
      }).observe({ type: 'paint', buffered: true });
    });
  })();`;
}

/**
 * Awaits a promise the probe left on the page, through the browser's own
 * protocol: nothing of the test tool's is injected into the page while it starts.
 */
async function probed(page: Page, name: '__firstRow' | '__fcp'): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`no ${name} within 60 s`)), 60_000).unref(),
    );
    const { result, exceptionDetails } = await Promise.race([
      cdp.send('Runtime.evaluate', {
        expression: `window.${name}`,
        awaitPromise: true,
        returnByValue: true,
      }),
      timeout,
    ]);
    if (exceptionDetails || typeof result.value !== 'number') {
      throw new Error(`the page has no ${name} (is firstRowProbe an init script?)`);
    }
    return result.value;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Milliseconds from the start of navigation to the first painted row. */
export function firstRowTime(page: Page): Promise<number> {
  return probed(page, '__firstRow');
}

/** Milliseconds from the start of navigation to the first contentful paint. */
export function firstContentfulPaint(page: Page): Promise<number> {
  return probed(page, '__fcp');
}

/** Waits until the page has stopped adding memo rows for a while (a list draws in batches). */
export async function quiet(page: Page, selector = CARD, stillMs = 750): Promise<void> {
  await page.waitForFunction(
    ({ sel, ms }) => {
      const w = window as unknown as { __quiet?: { n: number; since: number } };
      const n = document.querySelectorAll(sel).length;
      const now = performance.now();
      if (!w.__quiet || w.__quiet.n !== n) w.__quiet = { n, since: now };
      return now - w.__quiet.since >= ms;
    },
    { sel: selector, ms: stillMs },
    { polling: 100, timeout: 60_000 },
  );
}

/** Bytes of JS heap in use after forced garbage collections. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    // Twice: objects freed by the first collection's finalisers go in the second.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

/**
 * Presses each key into the focused field and returns, per key, the time from
 * its keydown to the first frame after the field's text changed.
 */
export async function keyLatencies(page: Page, keys: string): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __down: number };
    w.__keys = [];
    document.addEventListener('keydown', () => (w.__down = performance.now()), true);
    document.addEventListener(
      'input',
      () => {
        const down = w.__down;
        requestAnimationFrame(() => w.__keys.push(performance.now() - down));
      },
      true,
    );
  });
  for (let i = 0; i < keys.length; i++) {
    await page.keyboard.press(keys[i] === ' ' ? 'Space' : keys[i]);
    await page.waitForFunction(
      (n) => (window as unknown as { __keys: number[] }).__keys.length > n,
      i,
    );
  }
  return page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
}

export type ScrollCost = { steps: number; wallPerStep: number; mainThreadPerStep: number };

/**
 * Scrolls the list that holds `selector` from top to bottom, most of a screen
 * per step, waiting two frames after each; the main thread's busy time comes
 * from the browser's own counters.
 */
export async function scrollCost(
  page: Page,
  cdp: CDPSession,
  selector: string,
  lastText: string,
): Promise<ScrollCost> {
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const before = await busy();
  const { steps, wall } = await page.evaluate(
    async ({ sel, last }) => {
      const first = document.querySelector(sel);
      let box: Element | null = first;
      while (
        box &&
        !(
          box.scrollHeight > box.clientHeight + 1 &&
          /auto|scroll/.test(getComputedStyle(box).overflowY)
        )
      ) {
        box = box.parentElement;
      }
      if (!box) throw new Error('no scrolling list');
      const list = box;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const hasLast = () =>
        Array.from(list.querySelectorAll(sel)).some((el) => (el.textContent ?? '').includes(last));
      const start = performance.now();
      let n = 0;
      // A virtualised list grows as it nears its end: keep going until the last row is drawn.
      for (let idle = 0; ;) {
        if (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
          list.scrollTop += list.clientHeight * 0.8;
          n += 1;
          idle = 0;
        } else if (hasLast()) {
          break;
        } else if (++idle > 600) {
          throw new Error('the list stopped growing before its last row');
        }
        await frame();
        await frame();
      }
      return { steps: n, wall: performance.now() - start };
    },
    { sel: selector, last: lastText },
  );
  const after = await busy();
  return { steps, wallPerStep: wall / steps, mainThreadPerStep: (after - before) / steps };
}
