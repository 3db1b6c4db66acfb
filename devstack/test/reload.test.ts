// Editing a function while the backend runs: live queries re-run with the
// new code, and a broken edit leaves the running functions in place.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Devstack } from '../testing';
import { api, client, closeClients, FIXTURES, fixtureDevstack, watch } from './helpers';

let stack: Devstack;
let dir: string;

/**
 * The text is placed straight after the arrow: '2' gives a query that answers 2, while '(((('
 * leaves brackets open and cannot be parsed.
 */
const version = (body: string) =>
  `import { query } from './lib/builders';\nexport const get = query({ args: {}, handler: async () => ${body} });\n`;

beforeAll(async () => {
  // The fixtures are copied because the test rewrites a module. version.ts has to be written
  // before the stack starts, so that the first load already knows version.get.
  dir = mkdtempSync(path.join(os.tmpdir(), 'plumvale-modules-'));
  cpSync(FIXTURES, dir, { recursive: true });
  writeFileSync(path.join(dir, 'version.ts'), version('1'));
  stack = await fixtureDevstack({ modulesDir: dir, env: { DEVSTACK_WATCH: '1' } });
});
afterAll(async () => {
  await closeClients();
  await stack?.dispose();
  // Removed last, once the stack that watches this directory is gone.
  rmSync(dir, { recursive: true, force: true });
});

it('re-runs live queries with the edited code, and survives an edit that does not build', async () => {
  const c = client(stack.url);
  const live = watch<number>(c, api.version.get, {});
  expect(await live.next()).toBe(1);
  writeFileSync(path.join(dir, 'version.ts'), version('2'));
  await live.next((v) => v === 2);
  writeFileSync(path.join(dir, 'version.ts'), version('(((('));
  // A rejected build sends nothing to the live query, so the output is the sign that it was tried.
  // Without this wait the query below could read 2 before the broken file was even looked at.
  await stack.waitForOutput(/Functions not reloaded, the running ones stay: Build failed/);
  expect(await c.query(api.version.get, {})).toBe(2);
  // A good edit after the broken one has to load again, so a failed build must not stop the
  // watching.
  writeFileSync(path.join(dir, 'version.ts'), version('3'));
  await live.next((v) => v === 3);
  // A function from another module still answers after the reloads.
  expect(await c.mutation(api.messages.send, { channel: 'reload', body: 'still works' })).toEqual(
    expect.any(String),
  );
});
