// The app's own functions on the local backend, which refuses what a
// deployment refuses: a shared request far past what one read may take still
// opens, page by page, and a list page is never longer than its size.
import { ConvexClient } from 'convex/browser';
import path from 'node:path';
import { startDevstack, type Devstack } from '../testing';
import { api } from './helpers';
import { startTestIssuer, type TestIssuer } from './jwks';

jest.setTimeout(180_000);

let idp: TestIssuer;
let stack: Devstack;
const clients: ConvexClient[] = [];

beforeAll(async () => {
  idp = await startTestIssuer();
  stack = await startDevstack({
    modulesDir: path.join(__dirname, '..', '..', 'convex'),
    env: { AUTH_ISSUER: idp.issuer },
  });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await stack?.dispose();
  await idp?.close();
});

async function signedIn(sub: string): Promise<ConvexClient> {
  const c = new ConvexClient(stack.url, { logger: false });
  clients.push(c);
  const token = await idp.sign({ sub });
  await new Promise<void>((resolve, reject) =>
    c.setAuth(
      async () => token,
      (ok) => (ok ? resolve() : reject(new Error(`${sub} was not signed in`))),
    ),
  );
  return c;
}

type Page = { notes: { _id: string }[]; attachments: { _id: string }[]; earlier: number | null };

it('opens a request holding more than one read may take, and pages through all of it', async () => {
  const alice = await signedIn('alice');
  const id: string = await alice.mutation(api.requests.create, { rawRequest: 'Long thread' });
  // 1,700 notes of 10,000 characters: some 17 MB, past the 16 MiB a function may read.
  const COUNT = 1700;
  const body = 'x'.repeat(10_000);
  for (let sent = 0; sent < COUNT; sent += 50) {
    await Promise.all(
      Array.from({ length: 50 }, () =>
        alice.mutation(api.requests.addNote, { requestId: id, body }),
      ),
    );
  }
  const first = (await alice.query(api.requests.get, { id })) as Page;
  expect(Buffer.byteLength(JSON.stringify(first))).toBeLessThan(1 << 20);
  const seen = new Set(first.notes.map((n) => n._id));
  let before = first.earlier;
  while (before !== null) {
    const page = (await alice.query(api.requests.timeline, { id, before })) as Page;
    for (const n of page.notes) seen.add(n._id);
    before = page.earlier;
  }
  expect(seen.size).toBe(COUNT);
});

it('never lets a client stretch a list page past its size', async () => {
  const alice = await signedIn('alice-list');
  for (let i = 0; i < 5; i++) await alice.mutation(api.plumvale.create, { content: `memo ${i}` });
  const all = await alice.query(api.plumvale.list, {
    filter: 'all',
    paginationOpts: { numItems: 5, cursor: null },
  });
  const page = await alice.query(api.plumvale.list, {
    filter: 'all',
    paginationOpts: { numItems: 2, cursor: null, endCursor: all.continueCursor },
  });
  expect(page.page).toHaveLength(2);
});
