/*
 * Follows a contributor through joining a shared request, leaving or being removed, and trying to
 * return by an older invitation. Alice creates the request and is its creator throughout, while
 * bob is the one whose membership ends. The tests share the backend and request id set up before
 * each of them, and most run twice, once for each way of ending a membership. Together they hold
 * one rule: ending a membership also ends the invitations that came before it, and a new
 * invitation is needed to come back.
 */
import { api } from '../convex/_generated/api';
import { MAX_INVITATIONS_PER_DAY } from '../convex/invitations';
import { alice, as, bob, carol, fakeClock, newBackend, refusalData, type Backend } from './setup';

let t: Backend;
let requestId: string;

/**
 * Takes a person through the whole path, with alice inviting by subject and the person accepting
 * with the token. The token is returned so that a test can try it again after the membership has
 * ended.
 */
async function join(person: typeof bob | typeof carol) {
  const { token } = await as(t, alice).mutation(api.invitations.invite, {
    invitee: { subject: person.subject },
    object: { app: 'convex', kind: 'request', id: requestId },
    role: 'edit',
  });
  await as(t, person).mutation(api.invitations.accept, { token });
  return token;
}

/**
 * Reads as alice because she can't leave or be removed, so the request stays visible to her. If it
 * were not found, this would give undefined and the comparison would fail.
 */
const contributors = async () =>
  (await as(t, alice).query(api.requests.get, { id: requestId }))?.request.contributors;

// Gives each test an empty backend with one request, so invitations and daily limits don't carry
// over between tests.
beforeEach(async () => {
  t = newBackend();
  requestId = await as(t, alice).mutation(api.requests.create, { rawRequest: 'Shared lists' });
});

// The ways to end a membership are functions, not started calls, because t and requestId get their
// values only in beforeEach, after this table is built. Both lead to the same state, so every test
// in the block must hold for each.
describe.each([
  ['leaves', () => as(t, bob).mutation(api.members.leave, { requestId })],
  [
    'is removed by the creator',
    () => as(t, alice).mutation(api.members.remove, { requestId, memberId: 'bob' }),
  ],
])('a contributor who %s', (_, end) => {
  it('loses access at once, and the old code does not bring them back', async () => {
    const code = await join(bob);
    // Carol stays in as a control: ending bob's membership must leave hers alone.
    await join(carol);
    await end();
    expect(await contributors()).toEqual(['alice', 'carol']);
    // Queries answer a former contributor with null or an empty list, whereas the mutation below
    // is refused with requestNotFound.
    expect(await as(t, bob).query(api.requests.get, { id: requestId })).toBeNull();
    expect(await as(t, bob).query(api.requests.mine, {})).toEqual([]);
    const note = as(t, bob).mutation(api.requests.addNote, { requestId, body: 'still here?' });
    expect(await refusalData(note)).toMatchObject({ code: 'requestNotFound' });
    // This code admitted bob once already. It must not work as a standing key to the request.
    const again = as(t, bob).mutation(api.invitations.accept, { token: code });
    expect(await refusalData(again)).toMatchObject({ code: 'codeInvalid' });
    // Doing it again is harmless.
    await as(t, alice).mutation(api.members.remove, { requestId, memberId: 'bob' });
    // The removal was repeated by alice in both variants, so after leaving by himself bob is also
    // removed once more without error or effect on carol.
    expect(await contributors()).toEqual(['alice', 'carol']);
  });

  it('is not brought back by an invitation made while they belonged', async () => {
    await join(bob);
    // Inviting a member's number answers as for any number, and the invitation waits unseen.
    const { token } = await as(t, alice).mutation(api.invitations.invite, {
      invitee: { phone: bob.phoneNumber },
      object: { app: 'convex', kind: 'request', id: requestId },
      role: 'edit',
    });
    // The order matters: the phone invitation is made while bob is a member, so it is older than
    // the end of his membership and has to end with it.
    await end();
    expect(await as(t, bob).query(api.invitations.mine, { state: 'pending' })).toEqual([]);
    const back = as(t, bob).mutation(api.invitations.accept, { token });
    expect(await refusalData(back)).toMatchObject({ code: 'codeInvalid' });
    expect(await contributors()).toEqual(['alice']);
  });

  it('is not brought back by an invitation to a number they verified after joining', async () => {
    // Bob joined before his provider vouched for his number: his row names none.
    const unverified = t.withIdentity({ ...bob, phoneNumberVerified: false });
    // Invited by subject, since an identity without a verified number could not be matched by
    // phone.
    const { token: first } = await as(t, alice).mutation(api.invitations.invite, {
      invitee: { subject: 'bob' },
      object: { app: 'convex', kind: 'request', id: requestId },
      role: 'edit',
    });
    await unverified.mutation(api.invitations.accept, { token: first });
    const { token } = await as(t, alice).mutation(api.invitations.invite, {
      invitee: { phone: bob.phoneNumber },
      object: { app: 'convex', kind: 'request', id: requestId },
      role: 'edit',
    });
    // Reads the row straight from the database to get its id, which respond needs. The
    // invitation's reply is used only for its token here, and bob's own list is expected not to
    // show it later. unique() also fails if more than one pending invitation exists for the
    // number.
    const waiting = await t.run((ctx) =>
      ctx.db
        .query('invitations')
        .withIndex('by_phone', (q) => q.eq('inviteePhone', bob.phoneNumber).eq('state', 'pending'))
        .unique(),
    );
    await end();
    // Here bob signs in with his number verified, so the number does match the waiting invitation.
    // It still must not be listed, accepted by code or answered by id.
    expect(await as(t, bob).query(api.invitations.mine, { state: 'pending' })).toEqual([]);
    const back = as(t, bob).mutation(api.invitations.accept, { token });
    expect(await refusalData(back)).toMatchObject({ code: 'codeInvalid' });
    const answered = as(t, bob).mutation(api.invitations.respond, {
      id: waiting!._id,
      accept: true,
    });
    // Answering by id is refused with invitationNotFound, while using the code is refused with
    // codeInvalid. Both routes have to be closed, as they are separate mutations.
    expect(await refusalData(answered)).toMatchObject({ code: 'invitationNotFound' });
    expect(await contributors()).toEqual(['alice']);
    // A number invited after they left admits them again.
    const { token: again } = await as(t, alice).mutation(api.invitations.invite, {
      invitee: { phone: bob.phoneNumber },
      object: { app: 'convex', kind: 'request', id: requestId },
      role: 'edit',
    });
    await as(t, bob).mutation(api.invitations.accept, { token: again });
    expect(await contributors()).toEqual(['alice', 'bob']);
  });

  it('is not told "accepted" again by the invitation they came in with', async () => {
    const { token } = await as(t, alice).mutation(api.invitations.invite, {
      invitee: { subject: 'bob' },
      object: { app: 'convex', kind: 'request', id: requestId },
      role: 'edit',
    });
    // Listed before accepting, because the pending list is the source of the id and an accepted
    // invitation is no longer pending.
    const [listed] = await as(t, bob).query(api.invitations.mine, { state: 'pending' });
    await as(t, bob).mutation(api.invitations.accept, { token });
    // A repeated tap while still in is no error.
    await as(t, bob).mutation(api.invitations.respond, { id: listed._id, accept: true });
    await end();
    // The same call succeeded a moment ago while bob was in. Now a quiet success would tell him he
    // had joined when he had not.
    const again = as(t, bob).mutation(api.invitations.respond, { id: listed._id, accept: true });
    expect(await refusalData(again)).toMatchObject({ code: 'invitationNotFound' });
    expect(await contributors()).toEqual(['alice']);
  });

  it('ends every code they handed out, however many are waiting', async () => {
    // The backend takes its clock when it is made.
    const later = fakeClock();
    // Replaces the backend from beforeEach, which was made under the real clock. The request has
    // to be created again too, since the old id belongs to the old backend.
    t = newBackend();
    requestId = await as(t, alice).mutation(api.requests.create, { rawRequest: 'Shared lists' });
    try {
      await join(bob);
      const codes: string[] = [];
      for (let day = 0; day < 3; day++) {
        // The offset counts from the clock's fixed start, not from the previous call: 1 ms on the
        // first day, 86,400,001 ms on the second. Each day opens a new allowance.
        later(day * 24 * 60 * 60 * 1000 + 1);
        // Uses up the full daily allowance on three days, so three times MAX_INVITATIONS_PER_DAY
        // invitations wait when bob goes. Clean-up that stopped after one day's worth would leave
        // some alive.
        for (let i = 0; i < MAX_INVITATIONS_PER_DAY; i++) {
          const { token } = await as(t, bob).mutation(api.invitations.invite, {
            invitee: { subject: `friend${codes.length}` },
            object: { app: 'convex', kind: 'request', id: requestId },
            role: 'edit',
          });
          codes.push(token);
        }
      }
      await end();
      // Plays the friend invited last. The subject must match the one used in the loop, or the
      // empty list below would prove nothing.
      const newest = t.withIdentity({ subject: `friend${codes.length - 1}`, issuer: bob.issuer });
      expect(await newest.query(api.invitations.mine, { state: 'pending' })).toEqual([]);
      const used = newest.mutation(api.invitations.accept, { token: codes[codes.length - 1] });
      expect(await refusalData(used)).toMatchObject({ code: 'codeInvalid' });
      expect(await contributors()).toEqual(['alice']);
      // Back in, bob does not find them waiting again.
      await join(bob);
      // Bob has rejoined, so an empty list shows that his old invitations are really ended, not
      // just hidden while he was out.
      expect(await as(t, bob).query(api.invitations.sent, { requestId })).toEqual([]);
      const again = newest.mutation(api.invitations.accept, { token: codes[codes.length - 1] });
      expect(await refusalData(again)).toMatchObject({ code: 'codeInvalid' });
    } finally {
      // Runs even when an expectation fails, so that later tests don't inherit the fake clock.
      jest.useRealTimers();
    }
  });

  it('can be invited again, and the codes they handed out stop working', async () => {
    await join(bob);
    const { token } = await as(t, bob).mutation(api.invitations.invite, {
      invitee: { subject: 'carol' },
      object: { app: 'convex', kind: 'request', id: requestId },
      role: 'edit',
    });
    await end();
    // Carol did nothing wrong here, but her code came from bob, so it ends with his membership.
    // Her pending list is emptied as well.
    const bobsCode = as(t, carol).mutation(api.invitations.accept, { token });
    expect(await refusalData(bobsCode)).toMatchObject({ code: 'codeInvalid' });
    expect(await as(t, carol).query(api.invitations.mine, { state: 'pending' })).toEqual([]);
    // A fresh invitation from alice works, so what ended is the old invitations and not bob's
    // right to be invited.
    await join(bob);
    expect(await contributors()).toEqual(['alice', 'bob']);
  });
});

describe('refusals', () => {
  it('keeps the creator: they can neither leave nor be removed', async () => {
    // Leaving and being removed are separate mutations, so each needs its own guard to keep the
    // request from losing its creator.
    const leave = as(t, alice).mutation(api.members.leave, { requestId });
    expect(await refusalData(leave)).toMatchObject({ code: 'creatorStays' });
    const remove = as(t, alice).mutation(api.members.remove, { requestId, memberId: 'alice' });
    expect(await refusalData(remove)).toMatchObject({ code: 'creatorStays' });
    expect(await contributors()).toEqual(['alice']);
  });

  it('lets only the creator remove, and a stranger not even learn of the request', async () => {
    await join(bob);
    await join(carol);
    // Bob can see the request, so he is told the real reason. The stranger below gets
    // requestNotFound instead, the same answer as for a request they have lost access to.
    const byBob = as(t, bob).mutation(api.members.remove, { requestId, memberId: 'carol' });
    expect(await refusalData(byBob)).toMatchObject({ code: 'onlyCreatorRemoves' });
    const stranger = t.withIdentity({ subject: 'mallory', issuer: alice.issuer });
    const remove = stranger.mutation(api.members.remove, { requestId, memberId: 'bob' });
    expect(await refusalData(remove)).toMatchObject({ code: 'requestNotFound' });
    const leave = stranger.mutation(api.members.leave, { requestId });
    expect(await refusalData(leave)).toMatchObject({ code: 'requestNotFound' });
    // Confirms that the refused calls changed nothing.
    expect(await contributors()).toEqual(['alice', 'bob', 'carol']);
  });
});
