// Invitations, leaving and refusals with the real backend client against the
// local backend running our functions: who a code admits, answers that tell
// nothing, races of accepting, and how the app words what comes back.
import { ConvexClient } from 'convex/browser';

import { api } from '../backend/api';
import { translator } from '../i18n/translate';
import { startDevstack, type Devstack } from '../devstack/testing';
import { startTestIssuer, type TestIssuer } from '../devstack/test/jwks';
import { rejection } from '../devstack/test/helpers';
import { errorText } from '../ui/errorText';

// Covers the hooks as well as the tests: starting the backend and waiting on live queries can
// outlast Jest's default of five seconds.
jest.setTimeout(60_000);

let idp: TestIssuer;
let stack: Devstack;
/**
 * Each client a test opens is pushed here, so the teardown can close them even when a test fails
 * halfway.
 */
const clients: ConvexClient[] = [];
const zh = translator('zh');

beforeAll(async () => {
  // The issuer has to be up first, because its address goes into the backend's environment.
  idp = await startTestIssuer();
  stack = await startDevstack({ env: { AUTH_ISSUER: idp.issuer } });
});
afterAll(async () => {
  // Clients close before the backend they are connected to; `splice(0)` empties the list while
  // handing its entries over.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  // If `beforeAll` failed partway, `stack` or `idp` may still be undefined, hence the optional
  // calls.
  await stack?.dispose();
  await idp?.close();
});

const BOB_PHONE = '+8613800000002';

/** A signed-in client; claims as an identity provider would send them. */
async function as(sub: string, claims: Record<string, unknown> = {}): Promise<ConvexClient> {
  // `claims` is spread last, so a test can override even `sub` or `name`.
  const token = await idp.sign({ sub, name: sub, ...claims });
  const c = new ConvexClient(stack.url, { logger: false });
  clients.push(c);
  // Resolves once the backend has confirmed the token, so a test's first call already runs signed
  // in; a refused token fails the test here with the subject in the message.
  await new Promise<void>((resolve, reject) =>
    c.setAuth(
      async () => token,
      (ok) => (ok ? resolve() : reject(new Error(`token for ${sub} refused`))),
    ),
  );
  return c;
}

const verified = { phone_number: BOB_PHONE, phone_number_verified: true };

async function newRequest(alice: ConvexClient, text: string): Promise<string> {
  return await alice.mutation(api.requests.create, { rawRequest: text });
}

const inviteArgs = (id: string, invitee: { subject: string } | { phone: string }) => ({
  invitee,
  object: { app: 'convex' as const, kind: 'request' as const, id },
  role: 'edit' as const,
});

it('admits only the person a code names, answering anyone else as an unknown code', async () => {
  const alice = await as('alice');
  const bob = await as('bob', verified);
  // Mallory's provider sends bob's number, but does not vouch for it.
  const mallory = await as('mallory', { phone_number: BOB_PHONE, phone_number_verified: false });
  const sloppy = await as('mallory2', { phone_number: BOB_PHONE });
  const id = await newRequest(alice, 'Shared lists');
  const byId = await alice.mutation(api.invitations.invite, inviteArgs(id, { subject: 'bob' }));
  const other = await newRequest(alice, 'Dark mode');
  // Typed with spaces and hyphens, yet the same digits as BOB_PHONE; bob's accept at the end
  // passes only if both forms are matched.
  const byPhone = await alice.mutation(
    api.invitations.invite,
    inviteArgs(other, { phone: '+86 138-0000-0002' }),
  );
  // The yardstick: a code that neither invitation returned. The refusals below are compared with
  // its data.
  const unknown = await rejection(mallory.mutation(api.invitations.accept, { token: 'ABCD-EFGH' }));
  // In order: the wrong subject, a number marked unverified, a number with no verification claim,
  // and a subject that differs from 'bob' only in its capital letter.
  for (const [who, token] of [
    [mallory, byId.token],
    [mallory, byPhone.token],
    [sloppy, byPhone.token],
    [await as('Bob', verified), byId.token],
  ] as const) {
    const refused = await rejection(who.mutation(api.invitations.accept, { token }));
    // The whole data is compared, not just the code, so an extra field revealing that the
    // invitation exists would fail here.
    expect(refused.data).toEqual(unknown.data);
    expect(errorText(refused, zh)).toBe(zh('refusal.codeInvalid'));
  }
  // Neither code was used up.
  await bob.mutation(api.invitations.accept, { token: byId.token });
  await bob.mutation(api.invitations.accept, { token: byPhone.token });
  const mine = await bob.query(api.requests.mine, {});
  expect(mine.map((r) => r.rawRequest).sort()).toEqual(['Dark mode', 'Shared lists']);
});

it('answers inviting a member’s number and a stranger’s number alike', async () => {
  const alice = await as('alice');
  const bob = await as('bob', verified);
  const id = await newRequest(alice, 'Phones');
  const { token } = await alice.mutation(
    api.invitations.invite,
    inviteArgs(id, { subject: 'bob' }),
  );
  // Bob joins first, which makes his number a member's number by the time it is invited below.
  await bob.mutation(api.invitations.accept, { token });
  const member = await alice.mutation(api.invitations.invite, inviteArgs(id, { phone: BOB_PHONE }));
  const stranger = await alice.mutation(
    api.invitations.invite,
    inviteArgs(id, { phone: '+8613800009999' }),
  );
  // Only the field names are compared, since values such as the token belong to each invitation.
  expect(Object.keys(member)).toEqual(Object.keys(stranger));
  const sent = await alice.query(api.invitations.sent, { requestId: id });
  // The invitation bob accepted by subject is no longer listed; just the two phone invitations
  // remain, and sorting makes their order irrelevant.
  expect(sent.map((s) => s.invitee).sort()).toEqual([BOB_PHONE, '+8613800009999']);
});

it('settles concurrent accepts, and an accept racing a withdrawal, to one outcome', async () => {
  const alice = await as('alice');
  const bob = await as('bob', verified);
  // A second connection for the same subject, so the two accepts don't queue behind each other in
  // one client.
  const bobAgain = await as('bob', verified);
  const carol = await as('carol');
  const id = await newRequest(alice, 'Races');
  const { token } = await alice.mutation(
    api.invitations.invite,
    inviteArgs(id, { subject: 'bob' }),
  );
  // `Promise.all` demands that both accepts succeed: the one that comes second must not be
  // refused.
  await Promise.all([
    bob.mutation(api.invitations.accept, { token }),
    bobAgain.mutation(api.invitations.accept, { token }),
  ]);
  const detail = await alice.query(api.requests.get, { id });
  // The exact list shows that bob was added once, not twice.
  expect(detail?.request.contributors).toEqual(['alice', 'bob']);

  const forCarol = await alice.mutation(
    api.invitations.invite,
    inviteArgs(id, { subject: 'carol' }),
  );
  // Bob's invitation is used up, so the first entry is carol's.
  const [pending] = await alice.query(api.invitations.sent, { requestId: id });
  // The accept may rightly lose the race and reject, so both outcomes are collected instead of
  // thrown.
  const [accepted, withdrawn] = await Promise.allSettled([
    carol.mutation(api.invitations.accept, { token: forCarol.token }),
    alice.mutation(api.invitations.withdraw, { id: pending._id }),
  ]);
  // Withdrawing has to succeed in either order, even when carol's accept has already used the
  // invitation.
  expect(withdrawn.status).toBe('fulfilled');
  const after = await alice.query(api.requests.get, { id });
  const inside = after?.request.contributors.includes('carol');
  // Either the accept came first (carol is in) or the withdrawal did (refused, not in).
  expect(accepted.status === 'fulfilled').toBe(inside);
  expect(await alice.query(api.invitations.sent, { requestId: id })).toEqual([]);
});

it('ends a removed member’s live view, and no invitation from before brings them back', async () => {
  const alice = await as('alice');
  // Bob joins before his provider vouches for his number.
  const early = await as('bob', { phone_number: BOB_PHONE, phone_number_verified: false });
  const id = await newRequest(alice, 'Removal');
  const { token } = await alice.mutation(
    api.invitations.invite,
    inviteArgs(id, { subject: 'bob' }),
  );
  await early.mutation(api.invitations.accept, { token });
  // Issued while bob is already a member and left unaccepted, so an open invitation exists at the
  // moment he is removed.
  const byPhone = await alice.mutation(
    api.invitations.invite,
    inviteArgs(id, { phone: BOB_PHONE }),
  );
  const bob = await as('bob', verified);
  const seen: unknown[] = [];
  const gone = new Promise<void>((resolve) => {
    bob.onUpdate(api.requests.get, { id }, (v) => {
      seen.push(v);
      // A null counts only after an earlier value, so a view that starts out empty can't pass for
      // the removal.
      if (v === null && seen.length > 1) resolve();
    });
  });
  // Removal must wait until bob has really seen the request; otherwise the null that follows would
  // prove nothing. This second subscription stops itself at the first non-null value.
  await new Promise<void>((resolve) => {
    const stop = bob.onUpdate(api.requests.get, { id }, (v) => {
      if (v !== null) {
        stop();
        resolve();
      }
    });
  });
  await alice.mutation(api.members.remove, { requestId: id, memberId: 'bob' });
  // If the live query never turns null, this stays pending and the test fails by timeout.
  await gone;
  // One code was used before the removal and the other never was; both must now be refused.
  for (const code of [token, byPhone.token]) {
    const refused = await rejection(bob.mutation(api.invitations.accept, { token: code }));
    expect(refused.data).toMatchObject({ code: 'codeInvalid' });
  }
  // A removed member is told the request doesn't exist, for notes and uploads alike.
  const note = await rejection(bob.mutation(api.requests.addNote, { requestId: id, body: 'hi' }));
  expect(errorText(note, zh)).toBe(zh('refusal.requestNotFound'));
  const upload = await rejection(bob.mutation(api.requests.generateUploadUrl, { requestId: id }));
  expect(errorText(upload, zh)).toBe(zh('refusal.requestNotFound'));
  // His number is verified now, yet the phone invitation from before the removal isn't offered to
  // him.
  expect(await bob.query(api.invitations.mine, { state: 'pending' })).toEqual([]);
});

it('words in Chinese what the real client throws without a refusal', async () => {
  // Built directly instead of through `as`, because it must never receive a token; it is still
  // registered for the teardown.
  const signedOut = new ConvexClient(stack.url, { logger: false });
  clients.push(signedOut);
  const refused = await rejection(signedOut.query(api.requests.mine, {}));
  expect(errorText(refused, zh)).toBe(zh('offline.notSignedIn'));
  const alice = await as('alice');
  // Arguments the function does not take: the backend fails the call, no refusal.
  const failed = await rejection(
    alice.mutation(api.requests.addNote, { requestId: 5, body: 'x' } as never),
  );
  // Without refusal data, `errorText` has to fall back to its general wording for a failed server
  // call.
  expect(failed.data).toBeUndefined();
  expect(errorText(failed, zh)).toBe(zh('offline.serverFailed'));
});
