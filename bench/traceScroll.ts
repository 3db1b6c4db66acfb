// Where the browser's own time goes while the memo list is scrolled and its
// further pages arrive from the backend: the scroll of the loading benchmark
// under Chrome's tracing, the main thread's events summed by name (self time:
// what an event spends beside the events inside it), and each layout and
// style recalculation counted by what caused it (a frame, or script forcing
// it). `npx tsx bench/traceScroll.ts` (a tool: it prints a breakdown, not a
// ratio). TRACE_BUILD=<dir> keeps the web build there for the next run, with
// the ports in TRACE_PORTS=backend,idp,web fixed to those it was built for.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';

import { api } from '../backend/api';
import { ConvexClient } from 'convex/browser';
import { startDevstack, tokensFor } from '../devstack/testing';
import { composerField, settled, signIn } from '../e2e/app';
import { launchBrowser } from '../e2e/browser';
import { exportWeb } from '../e2e/build';
import { bareAppPage, type TestUser } from '../e2e/harness';
import { firstRowProbe, firstRowTime, quiet, scrollCost } from '../e2e/perf';
import { pickPorts, urlsFor, type Ports } from '../e2e/ports';
import { serveStatic } from '../e2e/server';
import { sessionSettled, watchTokens } from '../e2e/session';

/**
 * An event in Chrome's trace format. `ts` and `dur` are in microseconds, hence the divisions by
 * 1000 further down. `ph` is 'X' for a span with a duration and 'M' for metadata, where
 * `args.name` holds the thread's name.
 */
type TraceEvent = {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
};

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
].join(',');

/**
 * Records a trace while `run` executes. Both listeners are in place before tracing starts, because
 * the events come in chunks and `tracingComplete` follows the last of them; returning right after
 * `Tracing.end` would lose events still on their way.
 */
async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await run();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

/** Self time by event name on the renderer's main thread, and what each layout sat in. */
function summarise(events: TraceEvent[]) {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) throw new Error('no renderer main thread in the trace');
  // By start time, and for equal starts the longer span first, so that an enclosing event comes
  // before the events inside it. The stack below depends on this order.
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const count = new Map<string, number>();
  const causes = new Map<string, { n: number; ms: number }>();
  // The spans open at the current point, outermost first. Each begins with its full duration as
  // self time and loses that of its direct children. With A at 0–100 µs, B at 10–40 inside it and
  // C at 20–30 inside B, self times are A 70, B 20 and C 10, and `total` grows by 0.1 ms.
  const stack: { e: TraceEvent; end: number; self: number }[] = [];
  const flush = () => {
    const top = stack.pop();
    if (!top) return;
    self.set(top.e.name, (self.get(top.e.name) ?? 0) + top.self / 1000);
    count.set(top.e.name, (count.get(top.e.name) ?? 0) + 1);
  };
  let total = 0;
  for (const e of spans) {
    // `<=` makes an event that starts just as another ends its sibling, not its child.
    while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) flush();
    const dur = e.dur ?? 0;
    // Only outermost spans add to the total; nested ones are already part of their duration.
    if (stack.length === 0) total += dur / 1000;
    else stack[stack.length - 1].self -= dur;
    // The key is built from up to three enclosing events, outermost first, without the task
    // wrappers: a Layout in RunTask > FunctionCall counts as "Layout in FunctionCall", one
    // directly in RunTask as "Layout in (top)". The time is the full duration here, not self time.
    if (e.name === 'Layout' || e.name === 'UpdateLayoutTree') {
      const within = stack
        .map((s) => s.e.name)
        .filter((n) => n !== 'RunTask' && n !== 'ThreadControllerImpl::RunTask')
        .slice(0, 3)
        .join(' > ');
      const key = `${e.name} in ${within || '(top)'}`;
      const c = causes.get(key) ?? { n: 0, ms: 0 };
      c.n += 1;
      c.ms += dur / 1000;
      causes.set(key, c);
    }
    stack.push({ e, end: e.ts + dur, self: dur });
  }
  // Spans still open after the last event have not been counted yet.
  while (stack.length > 0) flush();
  return { self, count, causes, total };
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'plumvale-trace-'));
  const fixed = process.env.TRACE_PORTS?.split(',').map(Number);
  const ports: Ports = fixed
    ? { backend: fixed[0], idp: fixed[1], web: fixed[2] }
    : await pickPorts();
  const urls = urlsFor(ports);
  // Builds compared in turns: each served on a port of its own, after the first.
  const builds: string[] = (process.env.TRACE_BUILD ?? path.join(work, 'web')).split(',');
  // A directory that exists is served as it is, without a look at its contents; delete it to get a
  // new build.
  for (const build of builds) if (!existsSync(build)) exportWeb(build, urls);
  if (process.env.TRACE_MAKE_ONLY) return;
  // Builds sit on consecutive ports: with web port 5000, three builds get 5000, 5001 and 5002. The
  // backend is told of all these origins.
  const origins = builds.map((_, i) => `http://127.0.0.1:${ports.web + i}`);
  const alice: TestUser = {
    id: 'alice',
    name: 'Alice',
    phone: '+8613800000001',
    password: randomBytes(12).toString('base64url'),
  };
  const devstack = await startDevstack({
    env: {
      DEVSTACK_PORT: String(ports.backend),
      DEVSTACK_IDP_PORT: String(ports.idp),
      DEVSTACK_WEB_ORIGINS: origins.join(','),
      DEVSTACK_USERS: JSON.stringify([alice]),
    },
  });
  const webs = await Promise.all(builds.map((b, i) => serveStatic(b, ports.web + i)));
  const browser = await launchBrowser();
  try {
    const { idToken } = await tokensFor(devstack.issuer, alice);
    const client = new ConvexClient(devstack.url, { logger: false });
    client.setAuth(async () => idToken);
    // Twenty batches of 50 make memos 0 to 999. Each batch is finished before the next is sent, so
    // number 0, which the scroll below is given as its text, is among the first 50 stored.
    for (let i = 0; i < 1000; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, j) =>
          client.mutation(api.plumvale.create, { content: `Memo number ${i + j} #bench` }),
        ),
      );
    }
    await client.close();
    const context = await browser.newContext({ viewport: { width: 430, height: 860 } });
    // Functions given to `evaluate` run in the page from their source text, so a `__name` helper
    // they call must exist there; this one returns its argument unchanged. Init scripts apply to
    // pages opened or loaded afterwards, so they come before the first page.
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript(firstRowProbe());
    await watchTokens(context);
    // Browser storage is kept per origin, and the port is part of the origin, so each build needs
    // its own sign-in. The measured pages share this context and find the session there.
    for (const origin of origins) {
      const page = await context.newPage();
      await page.goto(origin);
      await signIn(bareAppPage(page), alice);
      await sessionSettled(page);
      await page.close();
    }

    const runs = Number(process.env.TRACE_RUNS ?? 3);
    // Any non-empty TRACE_OFF turns tracing off, even "0".
    const tracing = !process.env.TRACE_OFF;
    type Sums = {
      perStep: number[];
      self: Map<string, number>;
      count: Map<string, number>;
      causes: Map<string, { n: number; ms: number }>;
      steps: number;
      total: number;
    };
    const sums: Sums[] = builds.map(() => ({
      perStep: [],
      self: new Map(),
      count: new Map(),
      causes: new Map(),
      steps: 0,
      total: 0,
    }));
    // Rounds outside, builds inside: two builds run A, B, A, B, so slow drift touches both.
    for (let r = 0; r < runs; r++) {
      for (let b = 0; b < builds.length; b++) {
        const sum = sums[b];
        const p = await context.newPage();
        await p.goto(origins[b]);
        await firstRowTime(p);
        const sheet = composerField(p);
        await settled(sheet);
        // The composer sheet is closed and the page left to go quiet before measuring, so that
        // this work does not end up in the scroll's figures.
        await sheet.press('Escape');
        await sheet.waitFor({ state: 'hidden' });
        await quiet(p);
        if (process.env.TRACE_DUMP && r === 0) {
          console.log(
            await p.evaluate(() => {
              const card = document.querySelector('[data-testid^="memo-"]');
              let cell: Element | null = card;
              // Climbs from the first memo card until the parent has at least five children; that
              // parent is taken for the list and the element reached for one cell.
              while (cell?.parentElement && cell.parentElement.children.length < 5) {
                cell = cell.parentElement;
              }
              const list = cell?.parentElement;
              return [
                `elements: ${document.querySelectorAll('*').length}, cells: ${list?.children.length}`,
                `per cell: ${cell?.querySelectorAll('*').length}`,
                cell?.outerHTML ?? '',
              ].join('\n');
            }),
          );
        }
        // TRACE_LIST_CSS / TRACE_CELL_CSS: `contain`-like declarations per build, split by `|`.
        const listCss = process.env.TRACE_LIST_CSS?.split('|')[b] ?? '';
        const cellCss = process.env.TRACE_CELL_CSS?.split('|')[b] ?? '';
        // The rules go in before the trace starts. TRACE_LIST_CSS="contain: strict|" styles the
        // list of the first build and leaves the second as it was.
        if (listCss !== '' || cellCss !== '') {
          await p.evaluate(
            ({ list, cell }) => {
              let box: Element | null = document.querySelector('[data-testid^="memo-"]');
              // Finds the nearest scrolling box, the card itself included. The cell rule then
              // applies to that box's grandchildren.
              while (box && !/auto|scroll/.test(getComputedStyle(box).overflowY)) {
                box = box.parentElement;
              }
              if (!box) throw new Error('no scrolling list');
              box.classList.add('probe-list');
              const sheet = document.createElement('style');
              sheet.textContent =
                (list ? `.probe-list { ${list} }` : '') +
                (cell ? `.probe-list > * > * { ${cell} }` : '');
              document.head.appendChild(sheet);
            },
            { list: listCss, cell: cellCss },
          );
        }
        // Used with and without tracing, so the cost per step is recorded either way.
        const scroll = async () => {
          const cost = await scrollCost(
            p,
            await context.newCDPSession(p),
            '[data-testid^="memo-"]',
            'Memo number 0 #bench',
          );
          sum.perStep.push(cost.mainThreadPerStep);
          sum.steps += cost.steps;
        };
        if (tracing) {
          const events = await traced(await context.newCDPSession(p), scroll);
          // TRACE_SAVE is a path prefix: "/tmp/t" gives /tmp/t-0-2.json for the first build's
          // third round.
          if (process.env.TRACE_SAVE) {
            writeFileSync(`${process.env.TRACE_SAVE}-${b}-${r}.json`, JSON.stringify(events));
          }
          const s = summarise(events);
          sum.total += s.total;
          for (const [k, v] of s.self) sum.self.set(k, (sum.self.get(k) ?? 0) + v);
          for (const [k, v] of s.count) sum.count.set(k, (sum.count.get(k) ?? 0) + v);
          for (const [k, v] of s.causes) {
            const c = sum.causes.get(k) ?? { n: 0, ms: 0 };
            sum.causes.set(k, { n: c.n + v.n, ms: c.ms + v.ms });
          }
        } else {
          await scroll();
        }
        await sessionSettled(p);
        await p.close();
      }
    }
    sums.forEach((sum, b) => {
      // Sorts a copy, so that the line below still lists the rounds in the order they ran.
      const sorted = [...sum.perStep].sort((x, y) => x - y);
      console.log(
        `\n## ${builds[b]}\nmain-thread work per step: ` +
          `${sum.perStep.map((x) => x.toFixed(2)).join(', ')} ms ` +
          `(median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)})`,
      );
      // Without tracing the total stays 0 and there is no breakdown to print.
      if (sum.total === 0) return;
      const { steps } = sum;
      console.log(
        `per step, self time by event (${steps} steps, ${sum.total.toFixed(0)} ms traced):`,
      );
      // Times are averaged over the steps of all rounds, while the counts are plain sums: 600 ms
      // over 300 steps prints as 2.000 ms.
      for (const [k, v] of [...sum.self.entries()].sort((x, y) => y[1] - x[1]).slice(0, 14)) {
        console.log(
          `${(v / steps).toFixed(3).padStart(7)} ms  ${String(sum.count.get(k)).padStart(6)}×  ${k}`,
        );
      }
      console.log('layouts and style recalculations by what they sat in:');
      for (const [k, v] of [...sum.causes.entries()]
        .sort((x, y) => y[1].ms - x[1].ms)
        .slice(0, 6)) {
        console.log(
          `${(v.ms / steps).toFixed(3).padStart(7)} ms  ${String(v.n).padStart(6)}×  ${k}`,
        );
      }
    });
  } finally {
    // A failure to close the browser is swallowed, so that the servers are still stopped and the
    // work directory removed.
    await browser.close().catch(() => {});
    await Promise.all(webs.map((w) => w.close()));
    await devstack.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
