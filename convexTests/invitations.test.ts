/*
 * Exercises invitations to a request from the code handed to the inviter to the contributor list
 * it changes. Invitees are named by member id or phone number, and join either by entering the
 * code or by answering the entry in their own list. Each test starts on a new backend with one
 * request by Alice, held in `t` and `requestId`, which the helpers read when called. Tests of
 * expiry and limits replace both through startWithClock, which must run before they invite anyone.
 */
import { api } from '../convex/_generated/api';
import {
  INVITATION_LIFETIME,
  MAX_INVITATIONS_PER_DAY,
  MAX_OPEN_PER_INVITEE,
} from '../convex/invitations';
import {
  alice,
  as,
  bob,
  carol,
  newBackend,
  fakeClock,
  refusal,
  refusalData,
  type Backend,
  type Person,
} from './setup';

let t: Backend;
let requestId: string;

/**
 * A function, not a constant: `requestId` is set anew before each test, and a value built once at
 * load would keep it undefined.
 */
const object = () => ({ app: 'convex', kind: 'request', id: requestId });

/**
 * Alice is the only contributor at the start. The text of the request is also the title that the
 * list tests expect.
 */
async function start() {
  t = newBackend();
  requestId = await as(t, alice).mutation(api.requests.create, { rawRequest: 'Shared lists' });
}

beforeEach(start);

/** A backend whose clock the test moves (the backend takes the clock it starts with). */
async function startWithClock() {
  // The clock has to be replaced before the backend is made. beforeEach has already built one on
  // the real clock, so start() runs again and overwrites both `t` and `requestId`.
  const later = fakeClock();
  await start();
  return later;
}

/**
 * Returns only the code, as the inviter receives it. Tests that need the invitation's id read it
 * from the invitee's pending list.
 */
async function invite(invitee: { subject: string } | { phone: string }, by: Person = alice) {
  const { token } = await as(t, by).mutation(api.invitations.invite, {
    invitee,
    object: object(),
    role: 'edit',
  });
  return token;
}

const pending = (person: Person) => as(t, person).query(api.invitations.mine, { state: 'pending' });
/**
 * Read as Alice, who stays a member throughout. The result is undefined, not an empty list, if the
 * request cannot be read.
 */
const contributors = async () =>
  (await as(t, alice).query(api.requests.get, { id: requestId }))?.request.contributors;

describe('invite', () => {
  it('gives a fresh code of 28 base32 characters in groups of four', async () => {
    const first = await invite({ subject: 'bob' });
    const second = await invite({ subject: 'bob' });
    // One group of four and six more make 28 characters. The alphabet is the digits and letters
    // without I, L, O and U, which are easily misread or left out in this form of base32.
    expect(first).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){6}$/);
    expect(second).not.toBe(first);
  });

  it.each<[string, object, string]>([
    ['a non-member', { by: bob }, 'Request not found.'],
    ['another app', { object: { app: 'other', kind: 'request' } }, 'Only requests can be shared.'],
    ['another kind', { object: { app: 'convex', kind: 'memo' } }, 'Only requests can be shared.'],
    ['an unknown request', { object: { id: 'nope' } }, 'Request not found.'],
    ['an empty member id', { invitee: { subject: '  ' } }, 'Say whom to invite.'],
    ['a long member id', { invitee: { subject: 'x'.repeat(201) } }, 'That member id is too long.'],
    [
      'a contributor',
      { invitee: { subject: 'alice' } },
      'They already contribute to this request.',
    ],
    ['a short number', { invitee: { phone: '12345' } }, 'That phone number is not valid.'],
    [
      'letters as a number',
      { invitee: { phone: '+86 abc 123456' } },
      'That phone number is not valid.',
    ],
  ])('refuses %s', async (_, change, text) => {
    // Each row names only what differs from a valid invitation, and the rest is filled in here.
    // `object` is renamed to `part` so that it does not hide the helper of that name.
    const {
      by = alice,
      invitee = { subject: 'bob' },
      object: part = {},
    } = change as {
      by?: Person;
      invitee?: { subject: string } | { phone: string };
      object?: object;
    };
    // The row's part is spread last, so it overrides single fields. The row for another app, for
    // example, keeps the real request id and can fail only on the app.
    const call = as(t, by).mutation(api.invitations.invite, {
      invitee,
      object: { ...object(), ...part },
      role: 'edit',
    });
    expect(await refusal(call)).toBe(text);
  });
});

describe('pending invitations', () => {
  it('lists invitations by member id with the inviter’s name, for the invitee only', async () => {
    await invite({ subject: 'bob' });
    // Compares the whole entry, so an extra field with a value, such as the code, would make this
    // fail.
    expect(await pending(bob)).toEqual([
      {
        _id: expect.any(String),
        inviter: 'Alice',
        object: object(),
        role: 'edit',
        createdAt: expect.any(Number),
        expiresAt: expect.any(Number),
        title: 'Shared lists',
      },
    ]);
    expect(await pending(carol)).toEqual([]);
    // Having sent an invitation does not put it in the inviter's own pending list.
    expect(await pending(alice)).toEqual([]);
  });

  it('names an inviter without a display name by member id', async () => {
    await invite({ subject: 'carol' });
    // Replaces the invitation just made, so this newer code is the one Carol has to use.
    const code = await invite({ subject: 'carol' });
    await as(t, carol).mutation(api.invitations.accept, { token: code });
    await invite({ subject: 'bob' }, carol);
    // Carol is now a contributor and may invite. Her identity has no display name, so her member
    // id stands in its place.
    expect((await pending(bob)).map((i) => i.inviter)).toEqual(['carol']);
  });

  it('lists invitations by phone number, written with spaces and hyphens or not', async () => {
    await invite({ phone: '+86 138-0000-0002' });
    // A second request is needed: inviting the same number to the same one would replace the first
    // invitation and leave one entry, whichever way the number is written.
    const other = await as(t, alice).mutation(api.requests.create, { rawRequest: 'Other' });
    await as(t, alice).mutation(api.invitations.invite, {
      invitee: { phone: '+8613800000002' },
      object: { ...object(), id: other },
      role: 'edit',
    });
    expect(await pending(bob)).toHaveLength(2);
    expect(await pending(alice)).toEqual([]);
    expect(await pending(carol)).toEqual([]);
  });

  it('lists an invitation by phone for a verified number written with parentheses and dots', async () => {
    await invite({ phone: '+8613800000002' });
    // Here the varied spelling is in the caller's own identity, not in the invitation. Both sides
    // have to be brought to the same form before they are compared.
    const written = t.withIdentity({ ...bob, phoneNumber: '+86 (138) 0000.0002' });
    expect(await written.query(api.invitations.mine, { state: 'pending' })).toHaveLength(1);
  });

  it.each([
    ['marked as unverified', { phoneNumberVerified: false }],
    ['without the verified claim', { phoneNumberVerified: undefined }],
  ])('ignores a phone number %s', async (_what, claim) => {
    await invite({ phone: '+8613800000002' });
    // The id is read while Bob's number counts as verified, then used without that. Hiding the
    // entry from the list is thus not enough: answering by id has to check the claim as well.
    const [invitation] = await pending(bob);
    // Spreading the claim last lets undefined override Bob's verified flag, which stands for an
    // identity that lacks it.
    const unverified = t.withIdentity({ ...bob, ...claim });
    expect(await unverified.query(api.invitations.mine, { state: 'pending' })).toEqual([]);
    expect(
      await refusal(
        unverified.mutation(api.invitations.respond, { id: invitation._id, accept: true }),
      ),
    ).toBe('Invitation not found.');
    expect(await contributors()).toEqual(['alice']);
  });

  it('leaves out invitations of requests the person already contributes to', async () => {
    // Two invitations reach Bob for one request, by member id and by phone. Accepting the second
    // answers only that one, so the first must be hidden because he now contributes.
    await invite({ subject: 'bob' });
    const byPhone = await invite({ phone: '+8613800000002' });
    await as(t, bob).mutation(api.invitations.accept, { token: byPhone });
    expect(await contributors()).toEqual(['alice', 'bob']);
    expect(await pending(bob)).toEqual([]);
  });
});

describe('inviting someone who already contributes', () => {
  it('refuses a contributor named by member id', async () => {
    const call = as(t, alice).mutation(api.invitations.invite, {
      invitee: { subject: 'alice' },
      object: object(),
      role: 'edit',
    });
    expect(await refusal(call)).toBe('They already contribute to this request.');
  });

  // A refusal would tell the inviter that the number belongs to a contributor. By phone the answer
  // is therefore a code in all four cases, while a member id, which the inviter already knows, is
  // refused above.
  it.each<[string, Person, { phone: string }]>([
    ['the creator by phone', bob, { phone: '+86 138 0000 0001' }],
    ['a joined contributor by phone', alice, { phone: '+8613800000002' }],
    ['oneself by phone', alice, { phone: '+8613800000001' }],
    ['a number nobody has', alice, { phone: '+8613800000009' }],
  ])('answers %s with a code, as for any number', async (_what, by, invitee) => {
    // Bob joins first, both to be a contributor who can be invited by phone and to be allowed to
    // invite in the first row.
    const code = await invite({ subject: 'bob' });
    await as(t, bob).mutation(api.invitations.accept, { token: code });
    expect(await invite(invitee, by)).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){6}$/);
    // A member who uses such a code stays as they were.
    expect(await contributors()).toEqual(['alice', 'bob']);
  });
});

describe('respond', () => {
  it('accepting makes the invitee a contributor and ends the invitation', async () => {
    await invite({ subject: 'bob' });
    const [invitation] = await pending(bob);
    await as(t, bob).mutation(api.invitations.respond, { id: invitation._id, accept: true });
    expect(await contributors()).toEqual(['alice', 'bob']);
    expect(await pending(bob)).toEqual([]);
    const [summary] = await as(t, bob).query(api.requests.mine, {});
    // Bob sees the request in his own list, marked as someone else's and with the creator's name.
    expect(summary).toMatchObject({ _id: requestId, mine: false, createdByName: 'Alice' });
    // The same answer again is harmless; a different one is refused.
    await as(t, bob).mutation(api.invitations.respond, { id: invitation._id, accept: true });
    expect(
      await refusal(
        as(t, bob).mutation(api.invitations.respond, { id: invitation._id, accept: false }),
      ),
    ).toBe('This invitation has already been answered.');
  });

  it('declining leaves the request alone and voids the code', async () => {
    const code = await invite({ subject: 'bob' });
    const [invitation] = await pending(bob);
    await as(t, bob).mutation(api.invitations.respond, { id: invitation._id, accept: false });
    expect(await contributors()).toEqual(['alice']);
    expect(await pending(bob)).toEqual([]);
    // The invitee is told that the invitation was declined. A withdrawn or replaced code gets the
    // general answer that it is not valid.
    expect(await refusal(as(t, bob).mutation(api.invitations.accept, { token: code }))).toBe(
      'This invitation was declined.',
    );
  });

  it('is for the invitee only', async () => {
    await invite({ subject: 'bob' });
    const [invitation] = await pending(bob);
    // Two people who are not the invitee try the real id, then Bob tries a string that is no id
    // and an id from another table. All four get the same text, so an answer does not show whether
    // an invitation exists.
    for (const [person, id] of [
      [carol, invitation._id],
      [alice, invitation._id],
      [bob, 'not-an-id'],
      [bob, requestId],
    ] as const) {
      const call = as(t, person).mutation(api.invitations.respond, { id, accept: true });
      expect(await refusal(call)).toBe('Invitation not found.');
    }
    expect(await contributors()).toEqual(['alice']);
  });
});

describe('accept by code', () => {
  it('adds the caller and gives the invitation; the same user may use it again', async () => {
    const code = await invite({ subject: 'bob' });
    const invitation = await as(t, bob).mutation(api.invitations.accept, { token: code });
    expect(invitation).toMatchObject({ inviter: 'Alice', object: object() });
    // Using the code twice gives the same invitation back and adds no second entry for Bob, so a
    // repeated request after a lost answer does no harm.
    const again = await as(t, bob).mutation(api.invitations.accept, { token: code });
    expect(again._id).toBe(invitation._id);
    expect(await contributors()).toEqual(['alice', 'bob']);
    expect(await pending(bob)).toEqual([]);
  });

  it.each<[string, { subject: string } | { phone: string }]>([
    ['a member id', { subject: 'bob' }],
    ['a verified phone number', { phone: '+8613800000002' }],
  ])('admits only the person named by %s; others get the unknown-code answer', async (_, to) => {
    const code = await invite(to);
    // The yardstick for the rest of the test: a code of the right length and alphabet that was
    // never given out.
    const unknown = await refusalData(
      as(t, carol).mutation(api.invitations.accept, { token: 'ZZZZ'.repeat(7) }),
    );
    const others = [as(t, carol), as(t, alice)];
    // Matters only for the phone case: the right number without verification must be turned away
    // like a stranger.
    if ('phone' in to) others.push(t.withIdentity({ ...bob, phoneNumberVerified: false }));
    for (const other of others) {
      // Compares the full data of the refusal, code and text alike. Any difference would let
      // someone find out that a code is real without being its invitee.
      const tried = await refusalData(other.mutation(api.invitations.accept, { token: code }));
      expect(tried).toEqual(unknown);
    }
    expect(unknown).toMatchObject({ code: 'codeInvalid' });
    expect(await contributors()).toEqual(['alice']);
    // The invitee still finds the invitation and the code works for them.
    expect(await pending(bob)).toHaveLength(1);
    await as(t, bob).mutation(api.invitations.accept, { token: code });
    expect(await contributors()).toEqual(['alice', 'bob']);
  });

  it('is not used up by a member trying it', async () => {
    const code = await invite({ subject: 'bob' });
    // Alice already contributes and is not the invitee. Her attempt must leave the invitation open
    // for Bob.
    expect(await refusal(as(t, alice).mutation(api.invitations.accept, { token: code }))).toBe(
      'This invitation code is not valid.',
    );
    await as(t, bob).mutation(api.invitations.accept, { token: code });
    expect(await contributors()).toEqual(['alice', 'bob']);
  });

  it('reads a code in lower case, without hyphens and with look-alike letters', async () => {
    const code = await invite({ subject: 'bob' });
    // Turns the code into lower case, hyphens into spaces, 0 into o and 1 into l. Since O and L
    // are not in the alphabet, reading them back as 0 and 1 is never ambiguous.
    const sloppy = code.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o').replace(/1/g, 'l');
    await as(t, bob).mutation(api.invitations.accept, { token: sloppy });
    expect(await contributors()).toEqual(['alice', 'bob']);
  });

  // These include codes that are too short and one with U, a letter the alphabet does not have.
  // They all get the same text as a well-formed code that nobody was given.
  it.each([
    '',
    'hello',
    'ABCD-EFGH',
    '0000-0000-0000-0000-0000-0000-0000',
    'UUUU-0000-0000-0000-0000-0000-0000',
  ])('refuses the code %j', async (token) => {
    expect(await refusal(as(t, bob).mutation(api.invitations.accept, { token }))).toBe(
      'This invitation code is not valid.',
    );
  });

  it('lets a new contributor add notes and invite others', async () => {
    const code = await invite({ subject: 'bob' });
    await as(t, bob).mutation(api.invitations.accept, { token: code });
    await as(t, bob).mutation(api.requests.addNote, { requestId, body: 'from bob' });
    // Bob may invite as soon as he has joined, and Carol's entry names him, not the creator of the
    // request.
    await invite({ subject: 'carol' }, bob);
    expect((await pending(carol)).map((i) => i.inviter)).toEqual(['Bob']);
  });
});

describe('one invitation per person and request', () => {
  it('replaces the pending invitation of the same person: only the newest code works', async () => {
    const first = await invite({ subject: 'bob' });
    const second = await invite({ subject: 'bob' }, alice);
    expect(await pending(bob)).toHaveLength(1);
    // The replaced code is answered like one that never existed, so its holder is not told that a
    // newer one is out.
    expect(await refusal(as(t, bob).mutation(api.invitations.accept, { token: first }))).toBe(
      'This invitation code is not valid.',
    );
    await as(t, bob).mutation(api.invitations.accept, { token: second });
    expect(await contributors()).toEqual(['alice', 'bob']);
  });

  it('keeps one row however many times the same number is invited', async () => {
    for (let i = 0; i < 5; i++) await invite({ phone: '+86 138 0000 0002' });
    expect(await pending(bob)).toHaveLength(1);
  });

  it('names the request by its first line, so that two are told apart', async () => {
    // Leading spaces are dropped and the text is cut at the line break, which leaves "Dark mode"
    // as the title.
    const other = await as(t, alice).mutation(api.requests.create, {
      rawRequest: '  Dark mode\nfor the whole app, please',
    });
    await invite({ subject: 'bob' });
    await as(t, alice).mutation(api.invitations.invite, {
      invitee: { subject: 'bob' },
      object: { ...object(), id: other },
      role: 'edit',
    });
    // Sorted because only the titles are under test here, not the order of the list.
    expect((await pending(bob)).map((i) => i.title).sort()).toEqual(['Dark mode', 'Shared lists']);
  });
});

describe('expiry', () => {
  // Undoes the fake clock even when a test fails before its end.
  afterEach(() => jest.useRealTimers());

  it('ends an invitation after its lifetime: not listed, and its code refused to the invitee', async () => {
    const later = await startWithClock();
    const code = await invite({ subject: 'bob' });
    const [invitation] = await pending(bob);
    expect(invitation.expiresAt - invitation.createdAt).toBe(INVITATION_LIFETIME);
    // One second before the end the invitation is still listed. At the full lifetime it is gone,
    // so the end itself no longer counts as valid.
    later(INVITATION_LIFETIME - 1000);
    expect(await pending(bob)).toHaveLength(1);
    later(INVITATION_LIFETIME);
    expect(await pending(bob)).toEqual([]);
    // The invitee learns that the invitation has expired, both by code and by answering it. Anyone
    // else gets the answer for an unknown code.
    const data = await refusalData(as(t, bob).mutation(api.invitations.accept, { token: code }));
    expect(data).toMatchObject({ code: 'invitationExpired' });
    const answer = as(t, bob).mutation(api.invitations.respond, {
      id: invitation._id,
      accept: true,
    });
    expect(await refusalData(answer)).toMatchObject({ code: 'invitationExpired' });
    // To anyone else an expired code is as unknown as any other.
    expect(
      await refusalData(as(t, carol).mutation(api.invitations.accept, { token: code })),
    ).toMatchObject({ code: 'codeInvalid' });
    expect(await contributors()).toEqual(['alice']);
  });
});

describe('withdraw', () => {
  const sent = (person: Person = alice) => as(t, person).query(api.invitations.sent, { requestId });

  it('lists the inviter’s own pending invitations, and a withdrawn code admits nobody', async () => {
    const code = await invite({ subject: 'bob' });
    await invite({ phone: '+86 138 0000 0009' });
    const joined = await invite({ subject: 'carol' });
    await as(t, carol).mutation(api.invitations.accept, { token: joined });
    // Carol's accepted invitation has left the list. Of the two still waiting, the one made later
    // comes first.
    expect((await sent()).map((i) => i.invitee)).toEqual(['+8613800000009', 'bob']);
    // Another member sees none of them, a stranger nothing at all.
    expect(await sent(carol)).toEqual([]);
    expect(await sent(bob)).toEqual([]);
    const toBob = (await sent()).find((i) => i.invitee === 'bob');
    await as(t, alice).mutation(api.invitations.withdraw, { id: toBob!._id });
    // Withdrawing twice raises no error, so a repeated click or a retry is harmless.
    await as(t, alice).mutation(api.invitations.withdraw, { id: toBob!._id });
    expect((await sent()).map((i) => i.invitee)).toEqual(['+8613800000009']);
    expect(await pending(bob)).toEqual([]);
    expect(await refusal(as(t, bob).mutation(api.invitations.accept, { token: code }))).toBe(
      'This invitation code is not valid.',
    );
  });

  it('is for the inviter only', async () => {
    await invite({ subject: 'bob' });
    const [mineToBob] = await sent();
    // Neither the invitee nor a third person can withdraw it. Both get the not-found answer, and
    // Bob's entry stays.
    for (const person of [bob, carol]) {
      const call = as(t, person).mutation(api.invitations.withdraw, { id: mineToBob._id });
      expect(await refusalData(call)).toMatchObject({ code: 'invitationNotFound' });
    }
    expect(await pending(bob)).toHaveLength(1);
  });
});

describe('daily limit', () => {
  afterEach(() => jest.useRealTimers());

  it(`refuses an inviter's invitation past ${MAX_INVITATIONS_PER_DAY} in a day, by id or phone`, async () => {
    const later = await startWithClock();
    // Every invitation goes to a different member id, so none replaces another and none meets the
    // cap per invitee. Only the inviter's daily count grows.
    for (let i = 0; i < MAX_INVITATIONS_PER_DAY; i++) await invite({ subject: `member${i}` });
    for (const invitee of [{ subject: 'bob' }, { phone: '+8613800000002' }]) {
      const call = as(t, alice).mutation(api.invitations.invite, {
        invitee,
        object: object(),
        role: 'edit',
      });
      // The limit is in the data as well as in the text, so a client can word the message itself.
      expect(await refusalData(call)).toEqual({
        code: 'inviteDailyLimit',
        max: MAX_INVITATIONS_PER_DAY,
        message: `You can send at most ${MAX_INVITATIONS_PER_DAY} invitations a day. Try again later.`,
      });
    }
    expect(await pending(bob)).toEqual([]);
    // One millisecond more than 24 hours, after which the earlier invitations no longer count
    // against Alice.
    later(24 * 60 * 60 * 1000 + 1);
    await invite({ subject: 'bob' });
    expect(await pending(bob)).toHaveLength(1);
  });
});

describe('open invitations from one inviter to one person', () => {
  afterEach(() => jest.useRealTimers());

  it.each<[string, { subject: string } | { phone: string }]>([
    ['member id', { subject: 'bob' }],
    ['phone number', { phone: '+8613800000002' }],
  ])('are capped, by %s, so that one inviter cannot flood a list', async (_, to) => {
    const later = await startWithClock();
    const ids: string[] = [];
    for (let i = 0; i < MAX_OPEN_PER_INVITEE; i++) {
      // Each open invitation needs its own request, since a second one for the same request would
      // replace the first and never reach the cap.
      ids.push(await as(t, alice).mutation(api.requests.create, { rawRequest: `Wish ${i}` }));
    }
    const inviteTo = (id: string) =>
      as(t, alice).mutation(api.invitations.invite, {
        invitee: to,
        object: { ...object(), id },
        role: 'edit',
      });
    for (const id of ids) await inviteTo(id);
    // A request not used so far would add a row, so it is refused. The call after it reuses the
    // first request, adds none, and goes through at the cap.
    expect(await refusalData(inviteTo(requestId))).toEqual({
      code: 'invitePendingLimit',
      max: MAX_OPEN_PER_INVITEE,
      message: `They already have ${MAX_OPEN_PER_INVITEE} invitations from you waiting for an answer. Wait until they answer.`,
    });
    // A new code for a request already waiting replaces the old one: no more rows.
    await inviteTo(ids[0]);
    expect(await pending(bob)).toHaveLength(MAX_OPEN_PER_INVITEE);
    // Once they expire, there is room again.
    later(INVITATION_LIFETIME + 1);
    await inviteTo(requestId);
    // The expired invitations neither count towards the cap nor appear in the list, which leaves
    // only the new one.
    expect(await pending(bob)).toHaveLength(1);
  });
});
