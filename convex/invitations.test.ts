/*
 * Exercises sharing a request from issuing an invitation to joining as a contributor, always
 * through the public API and under chosen identities. An invitee gets in either by answering a
 * listed invitation by its id or by presenting its code, and both paths end in the same
 * contributor list. Each test starts from a new backend holding one request created by alice, kept
 * in `t` and `requestId`, which the helpers read when called. Refusals are checked by their exact
 * text, so changing the wording breaks these tests.
 */
import { api } from './_generated/api';
import {
  alice,
  as,
  bob,
  carol,
  newBackend,
  refusal,
  type Backend,
  type Person,
} from './test.setup';

let t: Backend;
let requestId: string;

/**
 * A function rather than a constant because `requestId` is only assigned in `beforeEach`; a value
 * built while the file loads would carry an undefined id.
 */
const object = () => ({ app: 'convex', kind: 'request', id: requestId });

// Creating the request makes alice its first contributor, which is why the expected lists below
// start with 'alice'.
beforeEach(async () => {
  t = newBackend();
  requestId = await as(t, alice).mutation(api.requests.create, { rawRequest: 'Shared lists' });
});

/**
 * Returns only the code. Tests that answer by id have to read that id from the invitee's pending
 * list.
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
 * Read as alice because she belongs to the request in every test; a null result gives undefined,
 * which fails the comparison instead of throwing.
 */
const contributors = async () =>
  (await as(t, alice).query(api.requests.get, { id: requestId }))?.request.contributors;

describe('invite', () => {
  it('gives a fresh code of 28 base32 characters in groups of four', async () => {
    const first = await invite({ subject: 'bob' });
    // Inviting the same person again is allowed and yields a separate code.
    const second = await invite({ subject: 'bob' });
    // One group plus six more makes 7 × 4 = 28 characters. The class leaves out I, L, O and U,
    // giving 10 digits and 22 letters, so 32 symbols.
    expect(first).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){6}$/);
    expect(second).not.toBe(first);
  });

  // Each row states only what differs from a valid call by alice inviting bob, so a refusal can be
  // put down to that one change. The rows are built before `beforeEach` runs and therefore cannot
  // mention `requestId`.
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
    const {
      by = alice,
      invitee = { subject: 'bob' },
      object: part = {},
    } = change as {
      by?: Person;
      invitee?: { subject: string } | { phone: string };
      object?: object;
    };
    // The row's part is spread last and wins field by field: `{ id: 'nope' }` keeps app 'convex'
    // and kind 'request' and replaces just the id.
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
    // `toEqual` also rejects extra fields, so the listing would fail here if it began to return
    // the code.
    expect(await pending(bob)).toEqual([
      {
        _id: expect.any(String),
        inviter: 'Alice',
        object: object(),
        role: 'edit',
        createdAt: expect.any(Number),
      },
    ]);
    expect(await pending(carol)).toEqual([]);
    expect(await pending(alice)).toEqual([]);
  });

  it('names an inviter without a display name by member id', async () => {
    await invite({ subject: 'carol' });
    const code = await invite({ subject: 'carol' });
    // Carol has to join first, since an invitation from a non-member is refused with 'Request not
    // found.'
    await as(t, carol).mutation(api.invitations.accept, { token: code });
    await invite({ subject: 'bob' }, carol);
    expect((await pending(bob)).map((i) => i.inviter)).toEqual(['carol']);
  });

  it('lists invitations by phone number, written with spaces and hyphens or not', async () => {
    await invite({ phone: '+86 138-0000-0002' });
    await invite({ phone: '+8613800000002' });
    // Both spellings reduce to +8613800000002 and match bob's number, and the two invitations stay
    // separate entries.
    expect(await pending(bob)).toHaveLength(2);
    expect(await pending(alice)).toEqual([]);
    expect(await pending(carol)).toEqual([]);
  });

  it('lists an invitation by phone for a verified number written with parentheses and dots', async () => {
    await invite({ phone: '+8613800000002' });
    // Here the formatting is in the identity's claim instead of the invitation, so both sides must
    // be normalized before they are compared.
    const written = t.withIdentity({ ...bob, phoneNumber: '+86 (138) 0000.0002' });
    expect(await written.query(api.invitations.mine, { state: 'pending' })).toHaveLength(1);
  });

  // A missing claim must count the same as a false one; the undefined in the second row overrides
  // the value spread from `bob`.
  it.each([
    ['marked as unverified', { phoneNumberVerified: false }],
    ['without the verified claim', { phoneNumberVerified: undefined }],
  ])('ignores a phone number %s', async (_what, claim) => {
    await invite({ phone: '+8613800000002' });
    // The id is fetched under bob's verified identity because the unverified one cannot see the
    // invitation. Answering with that real id must still fail, so the check has to hold in
    // `respond` as well as in the listing.
    const [invitation] = await pending(bob);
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
    await invite({ subject: 'bob' });
    const byPhone = await invite({ phone: '+8613800000002' });
    await as(t, bob).mutation(api.invitations.accept, { token: byPhone });
    expect(await contributors()).toEqual(['alice', 'bob']);
    // Only the phone invitation was accepted; the one by member id has to leave the list too,
    // because bob is now a contributor.
    expect(await pending(bob)).toEqual([]);
  });
});

describe('inviting someone who already contributes', () => {
  it.each<[string, Person, { subject: string } | { phone: string }]>([
    ['the creator by member id', alice, { subject: 'alice' }],
    ['the creator by phone', bob, { phone: '+86 138 0000 0001' }],
    ['a joined contributor by phone', alice, { phone: '+8613800000002' }],
    ['oneself by phone', alice, { phone: '+8613800000001' }],
    ['a contributor whose number has parentheses', alice, { phone: '+86 138 0000 0003' }],
  ])('refuses %s with the same text', async (_what, by, invitee) => {
    const code = await invite({ subject: 'bob' });
    await as(t, bob).mutation(api.invitations.accept, { token: code });
    const toCarol = await invite({ subject: 'carol' });
    // Carol accepts with a verified number that her usual identity lacks. It reduces to
    // +8613800000003, the same as the spaced form in the last row.
    const carolsNumber = {
      ...carol,
      phoneNumber: '+86 (138) 0000-0003',
      phoneNumberVerified: true,
    };
    await t.withIdentity(carolsNumber).mutation(api.invitations.accept, { token: toCarol });
    // The caller's identity says nothing about the other members' numbers, so the match depends on
    // numbers kept from their own earlier calls.
    const call = as(t, by).mutation(api.invitations.invite, {
      invitee,
      object: object(),
      role: 'edit',
    });
    expect(await refusal(call)).toBe('They already contribute to this request.');
  });

  it('still invites a number that no member verified', async () => {
    // carol joins without any number; her joining vouches for nobody's phone.
    const code = await invite({ subject: 'carol' });
    await as(t, carol).mutation(api.invitations.accept, { token: code });
    const unverified = t.withIdentity({ ...bob, phoneNumberVerified: false });
    const other = await invite({ subject: 'bob' });
    await unverified.mutation(api.invitations.accept, { token: other });
    // Bob is a contributor by now, but he joined with his number unverified, so inviting that
    // number must still produce a code.
    expect(await invite({ phone: '+8613800000002' })).toMatch(/-/);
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
    expect(summary).toMatchObject({ _id: requestId, mine: false, createdByName: 'Alice' });
    // The same answer again is harmless; a different one is refused.
    await as(t, bob).mutation(api.invitations.respond, { id: invitation._id, accept: true });
    expect(
      await refusal(
        as(t, bob).mutation(api.invitations.respond, { id: invitation._id, accept: false }),
      ),
    ).toBe('This invitation has already been answered.');
  });

  // Both paths share one invitation: declining by id also ends its code, with a text different
  // from that of a used code.
  it('declining leaves the request alone and voids the code', async () => {
    const code = await invite({ subject: 'bob' });
    const [invitation] = await pending(bob);
    await as(t, bob).mutation(api.invitations.respond, { id: invitation._id, accept: false });
    expect(await contributors()).toEqual(['alice']);
    expect(await pending(bob)).toEqual([]);
    expect(await refusal(as(t, bob).mutation(api.invitations.accept, { token: code }))).toBe(
      'This invitation was declined.',
    );
  });

  it('is for the invitee only', async () => {
    await invite({ subject: 'bob' });
    const [invitation] = await pending(bob);
    // Covers an outsider, the inviter, a malformed id and a well-formed id from another table; all
    // get the same text. `as const` keeps each pair a tuple, so `person` and `id` have their own
    // types.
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
    const again = await as(t, bob).mutation(api.invitations.accept, { token: code });
    // A repeat by the same user returns the same invitation and does not add bob twice.
    expect(again._id).toBe(invitation._id);
    expect(await contributors()).toEqual(['alice', 'bob']);
    expect(await pending(bob)).toEqual([]);
  });

  it('serves whoever holds the code first, and nobody after', async () => {
    const code = await invite({ phone: '+8613800000002' });
    // The code was issued for bob's number, yet carol can use it: holding the code is enough,
    // whoever was named. Bob is then refused although the invitation was addressed to him.
    await as(t, carol).mutation(api.invitations.accept, { token: code });
    expect(await refusal(as(t, bob).mutation(api.invitations.accept, { token: code }))).toBe(
      'This invitation code has already been used.',
    );
    expect(await contributors()).toEqual(['alice', 'carol']);
  });

  it('is not used up by a member trying it', async () => {
    const code = await invite({ subject: 'bob' });
    // Alice already contributes, so her call succeeds without consuming the code and bob can still
    // join with it.
    await as(t, alice).mutation(api.invitations.accept, { token: code });
    await as(t, bob).mutation(api.invitations.accept, { token: code });
    expect(await contributors()).toEqual(['alice', 'bob']);
  });

  it('reads a code in lower case, without hyphens and with look-alike letters', async () => {
    const code = await invite({ subject: 'bob' });
    // Turns hyphens into spaces, 0 into o and 1 into l, so a group like 7A01 becomes 7aol. Reading
    // it back is unambiguous because codes never contain the letters O or L.
    const sloppy = code.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o').replace(/1/g, 'l');
    await as(t, bob).mutation(api.invitations.accept, { token: sloppy });
    expect(await contributors()).toEqual(['alice', 'bob']);
  });

  // The all-zero code has the right length and alphabet but was never issued, while the last one
  // contains U, which the alphabet lacks. Badly formed and unknown codes get the same answer.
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
    // Any contributor may invite, not just the creator, and carol sees bob's display name as the
    // inviter.
    await invite({ subject: 'carol' }, bob);
    expect((await pending(carol)).map((i) => i.inviter)).toEqual(['Bob']);
  });
});
