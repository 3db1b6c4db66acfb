// Reading through the real client: cursor pagination (gapless while live),
// full-text search with filter fields, filters and ordered index reads.
import type { Devstack } from '../testing';
import { api, client, closeClients, fixtureDevstack, rejection, until, watch } from './helpers';

let stack: Devstack;

// The tests share this backend and its rows, so each one keeps to its own channel.
beforeAll(async () => {
  stack = await fixtureDevstack();
});
afterAll(async () => {
  await closeClients();
  await stack?.dispose();
});

type Message = { _id: string; body: string; channel: string; author: string };
type Page = { page: Message[]; isDone: boolean; continueCursor: string };

/**
 * Opens a client of its own for each call, which closeClients closes at the end. Once it resolves
 * the rows are stored, and later bodies count as newer: seeding a, b, c reads back as c, b, a.
 */
async function seed(channel: string, bodies: string[]): Promise<void> {
  await client(stack.url).mutation(api.messages.sendMany, { channel, bodies });
}

it('pages through an index newest first, without gaps or repeats', async () => {
  const bodies = Array.from({ length: 25 }, (_, i) => `p${i}`);
  await seed('pages', bodies);
  const c = client(stack.url);
  const seen: string[] = [];
  const sizes: number[] = [];
  // A null cursor asks for the first page; after that each page starts where the one before it
  // ended.
  let cursor: string | null = null;
  for (;;) {
    const r: Page = await c.query(api.messages.page, {
      channel: 'pages',
      paginationOpts: { numItems: 10, cursor },
    });
    seen.push(...r.page.map((m) => m.body));
    sizes.push(r.page.length);
    // The third page holds the 5 rows left of 25 and must itself report done. A further, empty
    // page would add a 0 to the sizes.
    if (r.isDone) break;
    cursor = r.continueCursor;
  }
  expect(sizes).toEqual([10, 10, 5]);
  // Comparing the whole sequence catches a skipped row as well as a repeated one. The copy is
  // there because reverse changes its array in place.
  expect(seen).toEqual([...bodies].reverse());
});

it('keeps a live first page gapless: a new row joins it, the next page stays', async () => {
  await seed('live-pages', ['a', 'b', 'c', 'd', 'e', 'f']);
  const c = client(stack.url);
  const first = { channel: 'live-pages', paginationOpts: { numItems: 3, cursor: null } };
  // This subscription stays open for the rest of the test, so the same page can be seen growing.
  const live = watch<Page>(c, api.messages.page, first);
  const page1 = await live.next();
  expect(page1.page.map((m) => m.body)).toEqual(['f', 'e', 'd']);
  const second = {
    channel: 'live-pages',
    paginationOpts: { numItems: 3, cursor: page1.continueCursor },
  };
  // Any value will do here, so this takes the first one and unsubscribes.
  const page2 = await until<Page>(c, api.messages.page, second, () => true);
  expect(page2.page.map((m) => m.body)).toEqual(['c', 'b', 'a']);

  await client(stack.url).mutation(api.messages.send, { channel: 'live-pages', body: 'g' });
  // The page asked for 3 rows but now holds 4, because its end stays at the cursor it first
  // returned. Cut back to 3 it would drop d, which the second page, starting after d, does not
  // hold either.
  const grown = await live.next((p) => p.page.length === 4);
  expect(grown.page.map((m) => m.body)).toEqual(['g', 'f', 'e', 'd']);
  expect(grown.continueCursor).toBe(page1.continueCursor);
  const again: Page = await c.query(api.messages.page, second);
  expect(again.page.map((m) => m.body)).toEqual(['c', 'b', 'a']);
});

it('runs a page with an end cursor to that cursor, past maximumRowsRead, as a deployment does', async () => {
  await seed('ranges', ['a', 'b', 'c', 'd', 'e', 'f']);
  const c = client(stack.url);
  const ask = (paginationOpts: Record<string, unknown>): Promise<Page> =>
    c.query(api.messages.page, { channel: 'ranges', paginationOpts });
  // Newest first the rows are f, e, d, c, b, a. The head page takes f, the next one e to b, so the
  // range between their cursors is exactly those four rows.
  const head = await ask({ numItems: 1, cursor: null });
  const upTo = await ask({ numItems: 4, cursor: head.continueCursor });
  // Asks for one row on purpose: with an end cursor the page must run to that cursor whatever
  // numItems says.
  const range = { numItems: 1, cursor: head.continueCursor, endCursor: upTo.continueCursor };
  for (const limits of [{}, { maximumRowsRead: 2 }]) {
    const again = await ask({ ...range, ...limits });
    expect(again.page.map((m) => m.body)).toEqual(['e', 'd', 'c', 'b']);
    // Row a still lies beyond the end cursor, so the page is not done.
    expect(again).toMatchObject({ isDone: false, continueCursor: upTo.continueCursor });
  }
  // Without an end cursor the read allowance does stop the page.
  expect((await ask({ numItems: 4, cursor: null, maximumRowsRead: 2 })).page).toHaveLength(2);
});

it('lets a live last page grow past its size as rows arrive, staying done', async () => {
  await seed('short-page', ['a', 'b']);
  const c = client(stack.url);
  const live = watch<Page>(c, api.messages.page, {
    channel: 'short-page',
    paginationOpts: { numItems: 3, cursor: null },
  });
  // Two rows do not fill a page of 3, so it reaches the end of the index and has no later page to
  // stay clear of. That is why the 3 new rows all join it, making 5.
  expect((await live.next()).isDone).toBe(true);
  await seed('short-page', ['c', 'd', 'e']);
  const grown = await live.next((p) => p.page.length === 5);
  expect(grown.isDone).toBe(true);
});

// The last column is the expected error; null means that the call must succeed and start from the
// newest row.
it.each([
  ['an empty cursor as the start', '', null],
  ['a cursor that is not one of ours', 'not a cursor!', /Invalid cursor/],
  ['a damaged cursor', 'AQk', /Invalid cursor/],
])('treats %s', async (_name, cursor, error) => {
  // This runs again for every case, adding another x and y to the same channel. The case that
  // compares rows therefore has to come first, while there are only two.
  await seed('cursors', ['x', 'y']);
  const c = client(stack.url);
  const call = c.query(api.messages.page, {
    channel: 'cursors',
    paginationOpts: { numItems: 5, cursor },
  });
  if (error) expect((await rejection(call)).message).toMatch(error);
  else expect(((await call) as Page).page.map((m) => m.body)).toEqual(['y', 'x']);
});

it('searches by terms (the last one as a prefix) within the filter field, best match first', async () => {
  await seed('search', ['the quick brown fox', 'a quick dog', 'slow brown bear', 'nothing here']);
  // Would match quick more strongly than any other row, so it shows up in the results if the
  // channel filter is not applied.
  await seed('elsewhere', ['quick quick quick']);
  const c = client(stack.url);
  const found = (text: string): Promise<string[]> =>
    c
      .query(api.messages.search, { channel: 'search', text })
      .then((rows: Message[]) => rows.map((r) => r.body));
  // Only the fox row has both words, so its first place is certain. The other two match one word
  // each and are sorted because their order is not fixed.
  const both = await found('quick brown');
  expect(both[0]).toBe('the quick brown fox');
  expect(both.slice(1).sort()).toEqual(['a quick dog', 'slow brown bear']);
  expect(await found('bro')).toEqual(
    expect.arrayContaining(['the quick brown fox', 'slow brown bear']),
  );
  // The two rows containing brown, matched from its first three letters.
  expect(await found('bro')).toHaveLength(2);
  expect(await found('QUICK')).toHaveLength(2);
  expect(await found('')).toEqual([]);
  // Quotes, brackets and operators in the text must neither break the search nor widen it.
  expect(await found('"*) OR body:')).toEqual([]);
});

it('updates a live search when a matching document arrives', async () => {
  const c = client(stack.url);
  const args = { channel: 'live-search', text: 'zebra' };
  // Waiting for an empty result first shows that the match found later comes from the message sent
  // in between.
  await until<Message[]>(c, api.messages.search, args, (r) => r.length === 0);
  await client(stack.url).mutation(api.messages.send, {
    channel: 'live-search',
    body: 'a zebra appears',
  });
  const rows = await until<Message[]>(c, api.messages.search, args, (r) => r.length === 1);
  expect(rows[0].body).toBe('a zebra appears');
});

it('reads in index order, descending with take, and with filters', async () => {
  await seed('ordered', ['one', 'two', 'three']);
  const c = client(stack.url);
  const latest: Message[] = await c.query(api.messages.latest, { channel: 'ordered', count: 2 });
  expect(latest.map((m) => m.body)).toEqual(['three', 'two']);
  const between: Message[] = await c.query(api.messages.between, {
    channel: 'ordered',
    from: 1,
    to: 3,
  });
  expect(between.map((m) => m.body)).toEqual(['two', 'three']);
  // No channel is given, so rows seeded by other tests may be counted too; hence a lower bound
  // instead of an exact number.
  const batch: Message[] = await c.query(api.messages.byAuthor, { author: 'batch' });
  expect(batch.length).toBeGreaterThanOrEqual(3);
  expect(batch.every((m) => m.author === 'batch')).toBe(true);
});
