// The app's own functions on the local backend, which refuses what a
// deployment refuses: a shared request far past what one read may take still
// opens, page by page, and a list page is never longer than its size.
import { ConvexClient } from 'convex/browser';
import path from 'node:path';
import { startDevstack, type Devstack } from '../testing';
import { api } from './helpers';
import { startTestIssuer, type TestIssuer } from './jwks';

// Covers the hooks too; the first test alone sends 1,700 mutations.
jest.setTimeout(180_000);

let idp: TestIssuer;
let stack: Devstack;
const clients: ConvexClient[] = [];

// The issuer comes first because the functions are given its address through their environment.
beforeAll(async () => {
  idp = await startTestIssuer();
  stack = await startDevstack({
    modulesDir: path.join(__dirname, '..', '..', 'convex'),
    env: { AUTH_ISSUER: idp.issuer },
  });
});
// Clients close before the server goes away, so none tries to reconnect to it. The optional calls
// cover a beforeAll that failed before both were set.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await stack?.dispose();
  await idp?.close();
});

/**
 * Resolves only once the backend has accepted the token, so the caller's first query already runs
 * as this person. The promise settles on the first report, and a refusal fails the test at once
 * instead of leaving it to time out.
 */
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

/**
 * earlier is the position to pass as before for the next older page; null means there is none.
 */
type Page = { notes: { _id: string }[]; attachments: { _id: string }[]; earlier: number | null };

it('opens a request holding more than one read may take, and pages through all of it', async () => {
  const alice = await signedIn('alice');
  const id: string = await alice.mutation(api.requests.create, { rawRequest: 'Long thread' });
  // 1,700 notes of 10,000 characters: some 17 MB, past the 16 MiB a function may read.
  const COUNT = 1700;
  const body = 'x'.repeat(10_000);
  // 34 rounds of 50 at once. COUNT has to stay a multiple of 50, or the last round would add more
  // notes than the final check expects.
  for (let sent = 0; sent < COUNT; sent += 50) {
    await Promise.all(
      Array.from({ length: 50 }, () =>
        alice.mutation(api.requests.addNote, { requestId: id, body }),
      ),
    );
  }
  const first = (await alice.query(api.requests.get, { id })) as Page;
  // Under 1 MiB, or 1,048,576 bytes, so the opening page can hold at most 104 of these notes and
  // the rest must come through timeline.
  expect(Buffer.byteLength(JSON.stringify(first))).toBeLessThan(1 << 20);
  // Collected by id, so a note delivered on two pages counts once and cannot hide a missing one.
  const seen = new Set(first.notes.map((n) => n._id));
  let before = first.earlier;
  while (before !== null) {
    const page = (await alice.query(api.requests.timeline, { id, before })) as Page;
    for (const n of page.notes) seen.add(n._id);
    before = page.earlier;
  }
  expect(seen.size).toBe(COUNT);
});

it('gives a list range asked again with an end cursor exactly, and refuses one past the page cap', async () => {
  const alice = await signedIn('alice-list');
  // Three rounds of 35 make 105 memos, five more than the page of 100 asked for below, so that a
  // second page is needed to reach the end.
  for (let sent = 0; sent < 105; sent += 35) {
    await Promise.all(
      Array.from({ length: 35 }, (_, i) =>
        alice.mutation(api.plumvale.create, { content: `memo ${sent + i}` }),
      ),
    );
  }
  const ask = (paginationOpts: Record<string, unknown>) =>
    alice.query(api.plumvale.list, { filter: 'all', paginationOpts });
  const head = await ask({ numItems: 5, cursor: null });
  const next = await ask({ numItems: 30, cursor: head.continueCursor });
  // The page size and a read allowance neither stretch nor shorten the range.
  const again = await ask({
    numItems: 2,
    cursor: head.continueCursor,
    endCursor: next.continueCursor,
    maximumRowsRead: 3,
  });
  // Compares ids in order: all 30 rows come back although numItems is 2 and maximumRowsRead is 3,
  // because the end cursor fixes the range.
  expect(again.page.map((m: { _id: string }) => m._id)).toEqual(
    next.page.map((m: { _id: string }) => m._id),
  );
  expect(again.continueCursor).toBe(next.continueCursor);

  // The two pages are fine by themselves, holding 100 and 5 memos. Asked for as one range from the
  // start to the second page's end, they make 105 rows, and that is refused.
  const most = await ask({ numItems: 100, cursor: null });
  const rest = await ask({ numItems: 100, cursor: most.continueCursor });
  await expect(
    ask({ numItems: 2, cursor: null, endCursor: rest.continueCursor }),
  ).rejects.toMatchObject({ data: expect.objectContaining({ code: 'pageRangeTooLong' }) });
  // Without an end cursor a page is never longer than its size.
  expect((await ask({ numItems: 2, cursor: null, maximumRowsRead: 1e9 })).page).toHaveLength(2);
});

it('takes no list cursor but one of the same person and list, as a deployment', async () => {
  const [alice, bob] = await Promise.all([signedIn('alice-cursor'), signedIn('bob-cursor')]);
  // Awaited one by one, so the creation order is known and the two people's memos alternate. The
  // order check at the end relies on this.
  for (let i = 0; i < 6; i++) {
    await alice.mutation(api.plumvale.create, { content: `alice ${i}` });
    await bob.mutation(api.plumvale.create, { content: `bob ${i}` });
  }
  const ask = (c: ConvexClient, filter: string, paginationOpts: Record<string, unknown>) =>
    c.query(api.plumvale.list, { filter, paginationOpts });
  // Two pages of alice's give one cursor to misuse as a start and a later one to misuse as an end.
  const hers = await ask(alice, 'all', { numItems: 2, cursor: null });
  const hersNext = await ask(alice, 'all', { numItems: 2, cursor: hers.continueCursor });
  const his = await ask(bob, 'all', { numItems: 2, cursor: null });
  // A key past every other one, made up.
  const forged = Buffer.concat([Buffer.from([1, 2]), Buffer.alloc(64, 0xff)]).toString('base64url');
  // Bob tries alice's cursor as start, as end, and as end behind a valid start of his own, then
  // the made-up key in both places. Each position has to be checked by itself, as a good start
  // cursor does not vouch for the end.
  for (const opts of [
    { numItems: 2, cursor: hers.continueCursor },
    { numItems: 2, cursor: null, endCursor: hersNext.continueCursor },
    { numItems: 2, cursor: his.continueCursor, endCursor: hers.continueCursor },
    { numItems: 2, cursor: forged },
    { numItems: 2, cursor: null, endCursor: forged },
  ]) {
    await expect(ask(bob, 'all', opts)).rejects.toThrow(/Invalid cursor/);
  }
  // His own cursors still page through his own memos only.
  const rest = await ask(bob, 'all', { numItems: 10, cursor: his.continueCursor });
  // Newest first: his first page holds bob 5 and bob 4, the second the remaining four down to bob
  // 0, with none of alice's in between.
  expect([...his.page, ...rest.page].map((m: { content: string }) => m.content)).toEqual(
    Array.from({ length: 6 }, (_, i) => `bob ${5 - i}`),
  );
});
