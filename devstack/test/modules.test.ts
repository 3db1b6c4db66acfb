// The app's own backend modules on the devstack, signed in through the local
// identity provider: memos, search, tags, and a request with an attachment.
import { startDevstack, tokensFor, type Devstack } from '../testing';
import { api, client, closeClients, rejection, watch } from './helpers';

let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(async () => {
  await closeClients();
  await stack?.dispose();
});

type Memo = { _id: string; content: string; tags: string[]; pending?: boolean };
type Page = { page: Memo[]; isDone: boolean; continueCursor: string };

/**
 * Each call opens a client of its own, so two users in one test do not share a connection or an
 * identity. The token is fetched once and the callback hands out that same token whenever the
 * client asks, so a sign-in lasts as long as that token does.
 */
async function signedIn(userIndex = 0) {
  const { idToken } = await tokensFor(stack.issuer, stack.users[userIndex]);
  const c = client(stack.url);
  c.setAuth(async () => idToken);
  return c;
}

it('refuses calls without a sign-in with the "unauthenticated" refusal', async () => {
  // This client gets no setAuth call. The check is on the data the refusal carries, not on its
  // message text.
  const err = await rejection(client(stack.url).query(api.plumvale.tags, {}));
  expect(err.data).toBe('unauthenticated');
});

it('creates and lists memos of the signed-in user, with tags and search', async () => {
  const alice = await signedIn(0);
  // The list is watched before the memo exists, so the memo has to arrive as a live update.
  const list = watch<Page>(alice, api.plumvale.list, {
    filter: 'all',
    paginationOpts: { numItems: 20, cursor: null },
  });
  const id: string = await alice.mutation(api.plumvale.create, {
    content: 'Buy oat milk #shopping',
  });
  // The first value may still be the list without the memo, hence the wait for its id.
  const page = await list.next((p) => p.page.some((m) => m._id === id));
  expect(page.page[0]).toMatchObject({
    _id: id,
    content: 'Buy oat milk #shopping',
    tags: ['shopping'],
  });
  // The whole tag list is compared, so this holds while no other test in this file leaves a tagged
  // memo with user 0; the stack is shared by all of them.
  expect(await alice.query(api.plumvale.tags, {})).toEqual([{ tag: 'shopping', count: 1 }]);
  const found: Memo[] = await alice.query(api.plumvale.search, { q: 'oat' });
  expect(found.map((m) => m._id)).toEqual([id]);

  // A second user on the same backend sees an empty list, which shows that memos are kept apart by
  // identity.
  const bob = await signedIn(1);
  const bobs: Page = await bob.query(api.plumvale.list, {
    filter: 'all',
    paginationOpts: { numItems: 20, cursor: null },
  });
  expect(bobs.page).toEqual([]);
});

it('attaches an uploaded file to a request and hands out its URL', async () => {
  const alice = await signedIn(0);
  const requestId: string = await alice.mutation(api.requests.create, {
    rawRequest: 'A dark mode, please',
  });
  // An attachment takes three steps in order: a mutation gives the URL, a plain POST stores the
  // bytes and answers with a storageId, and a second mutation ties that id to the request.
  const uploadUrl: string = await alice.mutation(api.requests.generateUploadUrl, { requestId });
  const res = await fetch(uploadUrl, {
    method: 'POST',
    body: 'hello',
    headers: { 'Content-Type': 'text/plain' },
  });
  const { storageId } = (await res.json()) as { storageId: string };
  await alice.mutation(api.requests.addAttachment, {
    requestId,
    storageId,
    mime: 'text/plain',
    name: 'note.txt',
    capturedAt: Date.now(),
  });
  const detail = await alice.query(api.requests.get, { id: requestId });
  const [attachment] = detail.attachments;
  // No size was passed to addAttachment, so the 5 has to come from the stored bytes of 'hello'.
  expect(attachment).toMatchObject({ mime: 'text/plain', name: 'note.txt', size: 5 });
  expect(await (await fetch(attachment.url)).text()).toBe('hello');
});
