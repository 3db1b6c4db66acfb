// Where scrolling the memo list spends its main-thread time: the web build
// with source maps, 1,000 memos on a local backend, the list scrolled to its
// end under the CPU profiler, and the samples' own time summed per source
// file and per function. `npx tsx bench/profileScroll.ts` (not one of the
// benchmarks: it prints a profile, not a ratio).
import { ConvexClient } from 'convex/browser';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { api } from '../backend/api';
import { startDevstack, tokensFor } from '../devstack/testing';
import { composerField, settled, signIn } from '../e2e/app';
import { launchBrowser } from '../e2e/browser';
import { REPO } from '../e2e/build';
import { bareAppPage, type TestUser } from '../e2e/harness';
import { firstRowProbe, firstRowTime, quiet, scrollCost } from '../e2e/perf';
import { pickPorts, urlsFor } from '../e2e/ports';
import { serveStatic } from '../e2e/server';
import { sessionSettled, watchTokens } from '../e2e/session';

/**
 * `children` holds node ids, not nodes, and the line and column of a call frame count from 0.
 */
type Node = {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
};
/**
 * `samples` and `timeDeltas` run in parallel: samples[i] is the id of the node on top of the
 * stack, timeDeltas[i] the microseconds credited to it below.
 */
type Profile = { nodes: Node[]; samples: number[]; timeDeltas: number[] };

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'plumvale-profile-'));
  const build = path.join(work, 'web');
  // Ports are chosen before the build because the export receives the backend and issuer addresses
  // through its environment; the devstack and the web server later have to listen on these same
  // ports.
  const ports = await pickPorts();
  const urls = urlsFor(ports);
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', build],
    {
      cwd: REPO,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        TMPDIR: work,
        CI: '1',
        EXPO_PUBLIC_CONVEX_URL: urls.convexUrl,
        CONVEX_URL: urls.convexUrl,
        EXPO_PUBLIC_AUTH_ISSUER: urls.issuer,
      },
    },
  );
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
      DEVSTACK_WEB_ORIGINS: urls.origin,
      DEVSTACK_USERS: JSON.stringify([alice]),
    },
  });
  const web = await serveStatic(build, ports.web);
  const browser = await launchBrowser();
  try {
    const { idToken } = await tokensFor(devstack.issuer, alice);
    const client = new ConvexClient(devstack.url, { logger: false });
    client.setAuth(async () => idToken);
    // Twenty batches of 50 concurrent writes, numbered 0 to 999. Memo 0 is in the first batch, and
    // its text is what the scroll below aims for.
    for (let i = 0; i < 1000; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, j) =>
          client.mutation(api.plumvale.create, { content: `Memo number ${i + j} #bench` }),
        ),
      );
    }
    await client.close();
    const context = await browser.newContext({ viewport: { width: 430, height: 860 } });
    // Playwright sends page functions as source text, and a build step that keeps function names
    // can leave calls to a global __name in it. The identity function lets such calls run instead
    // of throwing in the page.
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript(firstRowProbe());
    await watchTokens(context);
    const page = await context.newPage();
    const app = bareAppPage(page);
    await page.goto(urls.origin);
    // Signing in once, on a page that is then closed, leaves the session in the context, so the
    // profiled pages start signed in.
    await signIn(app, alice);
    await sessionSettled(page);
    await page.close();

    const runs = Number(process.env.PROFILE_RUNS ?? 2);
    // Keyed by URL, line, column and name rather than node id: the profiler gives a function a
    // separate node for each call path, and an id means something only within its own profile.
    const self = new Map<string, number>();
    // Time with the function anywhere on the stack, counted once per sample.
    const inclusive = new Map<string, number>();
    // PROFILE_UNDER=name,…: what those functions spend their time in, one call down.
    const under = process.env.PROFILE_UNDER?.split(',') ?? [];
    // Keys are caller and callee joined by a newline; filled only when PROFILE_UNDER is set.
    const calls = new Map<string, number>();
    const perStep: number[] = [];
    let total = 0;
    for (let r = 0; r < runs; r++) {
      const p = await context.newPage();
      if (process.env.PROFILE_CONSOLE) p.on('console', (m) => console.log(`page: ${m.text()}`));
      await p.goto(urls.origin);
      await firstRowTime(p);
      const sheet = composerField(p);
      await settled(sheet);
      await sheet.press('Escape');
      await sheet.waitFor({ state: 'hidden' });
      await quiet(p);
      const cdp = await context.newCDPSession(p);
      await cdp.send('Profiler.enable');
      // The interval is in microseconds, so this asks for a sample every 0.1 ms; it must be set
      // before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      const cost = await scrollCost(
        p,
        await context.newCDPSession(p),
        '[data-testid^="memo-"]',
        'Memo number 0 #bench',
      );
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
      perStep.push(cost.mainThreadPerStep);
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      // The profile links nodes downwards only. This map turns the links round so a sample can be
      // followed up to the root, which has no entry and so ends the walk.
      const parent = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      profile.samples.forEach((id, i) => {
        const n = byId.get(id);
        if (!n) return;
        const dt = profile.timeDeltas[i] / 1000;
        const { url, lineNumber, columnNumber, functionName } = n.callFrame;
        const key = `${url}\t${lineNumber}\t${columnNumber}\t${functionName}`;
        self.set(key, (self.get(key) ?? 0) + dt);
        total += dt;
        // A set, so that a recursive function gets the sample once: a stack of A, B, A adds dt to
        // A a single time, and no inclusive time can exceed the total.
        const onStack = new Set<string>();
        const pairs = new Set<string>();
        let below = key;
        // Walks from the sampled node to the root with `below` one frame behind. For main calling
        // draw calling measure, it records the pair draw and measure, then main and draw.
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          const f = byId.get(at)?.callFrame;
          if (!f) continue;
          const k = `${f.url}\t${f.lineNumber}\t${f.columnNumber}\t${f.functionName}`;
          onStack.add(k);
          if (under.length > 0 && at !== id) pairs.add(`${k}\n${below}`);
          below = k;
        }
        for (const k of onStack) inclusive.set(k, (inclusive.get(k) ?? 0) + dt);
        for (const k of pairs) calls.set(k, (calls.get(k) ?? 0) + dt);
      });
      await p.close();
    }

    const maps = new Map<string, SourceMapConsumer>();
    const jsDir = path.join(build, '_expo', 'static', 'js', 'web');
    for (const f of readdirSync(jsDir).filter((x) => x.endsWith('.js.map'))) {
      maps.set(
        f.replace(/\.map$/, ''),
        new SourceMapConsumer(
          JSON.parse(readFileSync(path.join(jsDir, f), 'utf8')) as RawSourceMap,
        ),
      );
    }
    const byFile = new Map<string, number>();
    const byFn = new Map<string, number>();
    const byFnTotal = new Map<string, number>();
    const place = (key: string) => {
      const [url, line, col, fn] = key.split('\t');
      const map = maps.get(url.split('/').pop() ?? '');
      // Frames without a URL are grouped under their function name in parentheses. Scripts without
      // a map keep their URL and their name from the profile.
      let where = url === '' ? `(${fn || 'native'})` : url;
      let name = fn;
      if (map) {
        // The profiler counts lines and columns from 0, the source map library lines from 1 and
        // columns from 0, so only the line is shifted.
        const pos = map.originalPositionFor({ line: Number(line) + 1, column: Number(col) });
        if (pos.source) where = pos.source.replace(/^.*node_modules\//, '~/');
        if (pos.name) name = pos.name;
      }
      // The key carries the line and column in the built script, so two functions with the same
      // name in one source file stay separate.
      return { where, fnKey: `${name || '(anonymous)'} ${where}:${line}:${col}` };
    };
    for (const [key, ms] of self) {
      const { where, fnKey } = place(key);
      byFile.set(where, (byFile.get(where) ?? 0) + ms);
      byFn.set(fnKey, (byFn.get(fnKey) ?? 0) + ms);
    }
    for (const [key, ms] of inclusive) {
      const { fnKey } = place(key);
      byFnTotal.set(fnKey, (byFnTotal.get(fnKey) ?? 0) + ms);
    }
    // Shares are of the time sampled over all runs: 50 ms of 200 is 25.0%. In the inclusive table
    // a caller and its callee both hold the same samples, so the rows can add up to more than
    // 100%.
    const top = (m: Map<string, number>, n: number) =>
      [...m.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(
          ([k, v]) =>
            `${((100 * v) / total).toFixed(1).padStart(5)}%  ${v.toFixed(0).padStart(6)} ms  ${k}`,
        )
        .join('\n');
    console.log(`main-thread work per step: ${perStep.map((x) => x.toFixed(2)).join(', ')} ms`);
    console.log(`\nself time by source file (${total.toFixed(0)} ms sampled):\n${top(byFile, 40)}`);
    console.log(`\nself time by function:\n${top(byFn, 50)}`);
    console.log(`\ntime by function, with what it calls:\n${top(byFnTotal, 120)}`);
    for (const name of under) {
      const callees = new Map<string, number>();
      for (const [pair, ms] of calls) {
        const [caller, callee] = pair.split('\n');
        // The trailing space makes the name match whole, so render does not take in renderRow.
        // Functions of that name in different files are summed together.
        if (!place(caller).fnKey.startsWith(`${name} `)) continue;
        const { fnKey } = place(callee);
        callees.set(fnKey, (callees.get(fnKey) ?? 0) + ms);
      }
      console.log(`\nwhat ${name} calls:\n${top(callees, 25)}`);
    }
  } finally {
    // A failed close is ignored so that the servers are still stopped and the work directory
    // removed.
    await browser.close().catch(() => {});
    await web.close();
    await devstack.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}

// Exits explicitly, so that an open handle cannot keep the process alive after the profile is
// printed.
main().then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
