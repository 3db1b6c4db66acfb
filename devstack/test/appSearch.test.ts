// The app's own search over the devstack with the real client: a live search
// follows its owner's create, edit, archive and delete, while a comment and
// another person's memo with the word leave it as it is.
import { ConvexClient } from 'convex/browser';
import path from 'node:path';
import { startDevstack, type Devstack } from '../testing';
import { api, watch } from './helpers';
import { startTestIssuer, type TestIssuer } from './jwks';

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

type Found = { _id: string; content: string; archived: boolean };

it('keeps a live search in step with its owner’s writes only', async () => {
  const alice = await signedIn('alice');
  const bob = await signedIn('bob');
  const found = watch<Found[]>(alice, api.plumvale.search, { q: 'meeting' });
  expect(await found.next()).toEqual([]);

  const id: string = await alice.mutation(api.plumvale.create, { content: 'meeting notes' });
  await found.next((v) => v.length === 1);
  await bob.mutation(api.plumvale.create, { content: 'meeting of bob' });
  await alice.mutation(api.plumvale.create, { content: 'a meeting comment', parentId: id });
  await alice.mutation(api.plumvale.update, { id, content: 'meeting notes, edited' });
  await found.next((v) => v[0]?.content === 'meeting notes, edited');
  await alice.mutation(api.plumvale.setArchived, { id, archived: true });
  await found.next((v) => v[0]?.archived === true);
  await alice.mutation(api.plumvale.remove, { id });
  await found.next((v) => v.length === 0);
  // Neither bob's memo nor the comment ever showed.
  expect(found.values.every((v) => v.every((m) => m._id === id))).toBe(true);
});
