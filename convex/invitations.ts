import { ConvexError, v } from 'convex/values';

import { trimText } from '../rules/trim';
import type { Doc } from './_generated/dataModel';
import { mutation, query, type MutationCtx } from './_generated/server';
import { normalizePhone, requireCaller, type Caller } from './lib/auth';
import { codeHash, newCode } from './lib/codes';
import { addContributor, hasMemberWithPhone, isMember, memberRequest } from './lib/requests';
import { invitationObject } from './lib/validators';

const MAX_SUBJECT_LENGTH = 200;
const PHONE = /^\+?\d{6,20}$/;
const MAX_LISTED = 100;

const INVALID_CODE = 'This invitation code is not valid.';
const ALREADY_CONTRIBUTES = 'They already contribute to this request.';

/** An invitation as the app shows it. */
function view(invitation: Doc<'invitations'>) {
  return {
    _id: invitation._id,
    inviter: invitation.inviterName ?? invitation.inviter,
    object: invitation.object,
    role: invitation.role,
    createdAt: invitation.createdAt,
  };
}

function addressedTo(invitation: Doc<'invitations'>, caller: Caller): boolean {
  if (invitation.inviteeSubject !== undefined) return invitation.inviteeSubject === caller.memberId;
  return caller.phone !== undefined && invitation.inviteePhone === caller.phone;
}

/** Invites someone by member id or phone number to contribute to a request; only members may. */
export const invite = mutation({
  args: {
    invitee: v.union(v.object({ subject: v.string() }), v.object({ phone: v.string() })),
    object: invitationObject,
    role: v.literal('edit'),
  },
  handler: async (ctx, { invitee, object, role }) => {
    const caller = await requireCaller(ctx);
    if (object.app !== 'convex' || object.kind !== 'request') {
      throw new ConvexError('Only requests can be shared.');
    }
    const request = await memberRequest(ctx, caller.memberId, object.id);
    let to: { inviteeSubject: string } | { inviteePhone: string };
    if ('subject' in invitee) {
      const subject = trimText(invitee.subject);
      if (subject.length === 0) throw new ConvexError('Say whom to invite.');
      if (subject.length > MAX_SUBJECT_LENGTH) throw new ConvexError('That member id is too long.');
      if (request.contributors.includes(subject)) throw new ConvexError(ALREADY_CONTRIBUTES);
      to = { inviteeSubject: subject };
    } else {
      const phone = normalizePhone(invitee.phone);
      if (!PHONE.test(phone)) throw new ConvexError('That phone number is not valid.');
      if (await hasMemberWithPhone(ctx, request._id, phone)) {
        throw new ConvexError(ALREADY_CONTRIBUTES);
      }
      to = { inviteePhone: phone };
    }
    const token = newCode();
    const tokenHash = await codeHash(token);
    if (tokenHash === null) throw new Error('a new invitation code does not read back');
    const now = Date.now();
    await ctx.db.insert('invitations', {
      requestId: request._id,
      object: { app: 'convex', kind: 'request', id: request._id },
      role,
      inviter: caller.memberId,
      ...(caller.name !== undefined ? { inviterName: caller.name } : {}),
      ...to,
      tokenHash,
      state: 'pending',
      createdAt: now,
      updatedAt: now,
    });
    return { token };
  },
});

/**
 * Pending invitations to the caller, by member id or by the caller's phone
 * number, newest first; none for requests the caller already belongs to.
 */
export const mine = query({
  args: { state: v.literal('pending') },
  handler: async (ctx, { state }) => {
    const caller = await requireCaller(ctx);
    const found = await ctx.db
      .query('invitations')
      .withIndex('by_subject', (q) => q.eq('inviteeSubject', caller.memberId).eq('state', state))
      .order('desc')
      .take(MAX_LISTED);
    if (caller.phone !== undefined) {
      const phone = caller.phone;
      const byPhone = await ctx.db
        .query('invitations')
        .withIndex('by_phone', (q) => q.eq('inviteePhone', phone).eq('state', state))
        .order('desc')
        .take(MAX_LISTED);
      found.push(...byPhone);
    }
    const open = [];
    for (const invitation of found) {
      if (!(await isMember(ctx, invitation.requestId, caller.memberId))) open.push(invitation);
    }
    return open.sort((a, b) => b.createdAt - a.createdAt).map(view);
  },
});

async function answer(
  ctx: MutationCtx,
  invitation: Doc<'invitations'>,
  caller: Caller,
  accept: boolean,
): Promise<void> {
  if (accept) {
    const request = await ctx.db.get('requests', invitation.requestId);
    if (request === null) throw new ConvexError('This request no longer exists.');
    await addContributor(ctx, request, caller);
  }
  await ctx.db.patch('invitations', invitation._id, {
    state: accept ? 'accepted' : 'declined',
    answeredBy: caller.memberId,
    updatedAt: Date.now(),
  });
}

/** The invitee accepts or declines an invitation listed for them. */
export const respond = mutation({
  args: { id: v.string(), accept: v.boolean() },
  handler: async (ctx, { id, accept }) => {
    const caller = await requireCaller(ctx);
    const invitationId = ctx.db.normalizeId('invitations', id);
    const invitation = invitationId === null ? null : await ctx.db.get('invitations', invitationId);
    if (invitation === null || !addressedTo(invitation, caller)) {
      throw new ConvexError('Invitation not found.');
    }
    if (invitation.state !== 'pending') {
      // The same answer twice (a repeated tap) is no error.
      const same =
        invitation.answeredBy === caller.memberId && (invitation.state === 'accepted') === accept;
      if (same) return null;
      throw new ConvexError('This invitation has already been answered.');
    }
    await answer(ctx, invitation, caller, accept);
    return null;
  },
});

/** Joins a request by an invitation code; a code serves one person, any number of times. */
export const accept = mutation({
  args: { token: v.string() },
  handler: async (ctx, { token }) => {
    const caller = await requireCaller(ctx);
    const tokenHash = await codeHash(token);
    if (tokenHash === null) throw new ConvexError(INVALID_CODE);
    const invitation = await ctx.db
      .query('invitations')
      .withIndex('by_token', (q) => q.eq('tokenHash', tokenHash))
      .unique();
    if (invitation === null) throw new ConvexError(INVALID_CODE);
    if (invitation.state === 'declined') {
      throw new ConvexError('This invitation was declined.');
    }
    if (invitation.state === 'accepted') {
      if (invitation.answeredBy !== caller.memberId) {
        throw new ConvexError('This invitation code has already been used.');
      }
      return view(invitation);
    }
    const request = await ctx.db.get('requests', invitation.requestId);
    if (request === null) throw new ConvexError('This request no longer exists.');
    // A member who tries the code (the inviter, say) must not use it up.
    if (!request.contributors.includes(caller.memberId)) {
      await answer(ctx, invitation, caller, true);
    }
    return view(invitation);
  },
});
