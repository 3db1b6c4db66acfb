import { v } from 'convex/values';

import { trimText } from '../rules/trim';
import type { Doc, Id } from './_generated/dataModel';
import { mutation, query, type MutationCtx, type QueryCtx } from './_generated/server';
import { normalizePhone, requireCaller, type Caller } from './lib/auth';
import { codeHash, newCode } from './lib/codes';
import { addContributor, isMember, memberRequest } from './lib/requests';
import { refuse } from './lib/refusals';
import { invitationObject } from './lib/validators';

const MAX_SUBJECT_LENGTH = 200;
const PHONE = /^\+?\d{6,20}$/;
const MAX_LISTED = 100;
const DAY = 24 * 60 * 60 * 1000;
/**
 * Two weeks: a code passed on by chat or mail is still good after a weekend
 * away or a holiday, and a code that leaked or was forgotten stops being a
 * way in soon after; the inviter can always send a new one.
 */
export const INVITATION_LIFETIME = 14 * DAY;
/** Invitations one member may send in any 24 hours, so that nobody's list can be flooded. */
export const MAX_INVITATIONS_PER_DAY = 50;
/**
 * Open invitations one member may have out to one person (for as many
 * requests): with the lifetime, one inviter alone cannot push a real
 * invitation out of the invitee's list.
 */
export const MAX_OPEN_PER_INVITEE = 10;
/** Pending invitations the request screen lists for their inviter. */
const MAX_SENT_LISTED = MAX_INVITATIONS_PER_DAY;
/** The request's first line, as invitation rows name it. */
const MAX_TITLE_LENGTH = 120;

type Invitee = { inviteeSubject: string } | { inviteePhone: string };

function expiresAt(invitation: Doc<'invitations'>): number {
  return invitation.expiresAt ?? invitation.createdAt + INVITATION_LIFETIME;
}

const isOpen = (invitation: Doc<'invitations'>, now: number) =>
  invitation.state === 'pending' && expiresAt(invitation) > now;

function firstLine(text: string): string {
  const line = text.split('\n', 1)[0].trim();
  return line.length > MAX_TITLE_LENGTH ? `${line.slice(0, MAX_TITLE_LENGTH - 1)}…` : line;
}

/** An invitation as the app shows it, named by its request's first line. */
const invitationView = v.object({
  _id: v.id('invitations'),
  inviter: v.string(),
  object: invitationObject,
  role: v.literal('edit'),
  createdAt: v.number(),
  expiresAt: v.number(),
  title: v.string(),
});

/** The view of one invitation, with its request's first line read now. */
async function view(ctx: QueryCtx, invitation: Doc<'invitations'>) {
  const request = await ctx.db.get('requests', invitation.requestId);
  return {
    _id: invitation._id,
    inviter: invitation.inviterName ?? invitation.inviter,
    object: invitation.object,
    role: invitation.role,
    createdAt: invitation.createdAt,
    expiresAt: expiresAt(invitation),
    title: request === null ? '' : firstLine(request.rawRequest),
  };
}

function addressedTo(invitation: Doc<'invitations'>, caller: Caller): boolean {
  if (invitation.inviteeSubject !== undefined) return invitation.inviteeSubject === caller.memberId;
  // Without the undefined check, a caller with no verified number would match a row that has no
  // phone number either.
  return caller.phone !== undefined && invitation.inviteePhone === caller.phone;
}

/** When the member last left the request (or was removed from it), or null. */
async function lastLeft(
  ctx: QueryCtx,
  requestId: Id<'requests'>,
  memberId: string,
): Promise<number | null> {
  const last = await ctx.db
    .query('departures')
    .withIndex('by_request_member', (q) => q.eq('requestId', requestId).eq('memberId', memberId))
    .order('desc')
    .first();
  return last === null ? null : last._creationTime;
}

/** Whether the member left the request (or was removed) after this invitation was made. */
async function leftSince(
  ctx: QueryCtx,
  invitation: Doc<'invitations'>,
  memberId: string,
): Promise<boolean> {
  const left = await lastLeft(ctx, invitation.requestId, memberId);
  return left !== null && left > invitation._creationTime;
}

/**
 * Whether an invitation outlived a membership it was made in: the invitee's
 * (it does not bring them back) or the inviter's (a code was theirs to give
 * while they belonged, however many they handed out).
 */
async function outlived(
  ctx: QueryCtx,
  invitation: Doc<'invitations'>,
  memberId: string,
): Promise<boolean> {
  return (
    (await leftSince(ctx, invitation, memberId)) ||
    (await leftSince(ctx, invitation, invitation.inviter))
  );
}

function inviteeOf(invitee: { subject: string } | { phone: string }): Invitee {
  if ('subject' in invitee) {
    const subject = trimText(invitee.subject);
    if (subject.length === 0) refuse('inviteeMissing');
    if (subject.length > MAX_SUBJECT_LENGTH) refuse('memberIdTooLong');
    return { inviteeSubject: subject };
  }
  const phone = normalizePhone(invitee.phone);
  if (!PHONE.test(phone)) refuse('phoneInvalid');
  return { inviteePhone: phone };
}

/** The invitee's pending invitations to this request (one, unless made before that rule). */
function pendingFor(ctx: QueryCtx, requestId: Id<'requests'>, to: Invitee) {
  return 'inviteeSubject' in to
    ? ctx.db
        .query('invitations')
        .withIndex('by_request_subject', (q) =>
          q
            .eq('requestId', requestId)
            .eq('inviteeSubject', to.inviteeSubject)
            .eq('state', 'pending'),
        )
        .take(MAX_LISTED)
    : ctx.db
        .query('invitations')
        .withIndex('by_request_phone', (q) =>
          q.eq('requestId', requestId).eq('inviteePhone', to.inviteePhone).eq('state', 'pending'),
        )
        .take(MAX_LISTED);
}

/**
 * The inviter's open invitations to this person, newest first. Open ones are
 * the newest pending ones (they expire in creation order), so the newest few
 * rows hold them all.
 */
async function openFromInviter(ctx: QueryCtx, inviter: string, to: Invitee, now: number) {
  const rows = await (
    'inviteeSubject' in to
      ? ctx.db
          .query('invitations')
          .withIndex('by_inviter_subject', (q) =>
            q.eq('inviter', inviter).eq('inviteeSubject', to.inviteeSubject).eq('state', 'pending'),
          )
      : ctx.db
          .query('invitations')
          .withIndex('by_inviter_phone', (q) =>
            q.eq('inviter', inviter).eq('inviteePhone', to.inviteePhone).eq('state', 'pending'),
          )
  )
    .order('desc')
    .take(MAX_OPEN_PER_INVITEE + 1);
  const open = [];
  for (const invitation of rows) {
    // One from before the inviter left that request ended then.
    if (isOpen(invitation, now) && !(await leftSince(ctx, invitation, inviter))) {
      open.push(invitation);
    }
  }
  return open;
}

async function markWithdrawn(ctx: MutationCtx, invitation: Doc<'invitations'>): Promise<void> {
  await ctx.db.patch('invitations', invitation._id, { state: 'withdrawn', updatedAt: Date.now() });
}

/** Ends the pending invitations a member sent for a request (they left it or were removed). */
export async function withdrawSentBy(
  ctx: MutationCtx,
  inviter: string,
  requestId: Id<'requests'>,
): Promise<void> {
  const sent = await ctx.db
    .query('invitations')
    .withIndex('by_inviter_request', (q) =>
      q.eq('inviter', inviter).eq('requestId', requestId).eq('state', 'pending'),
    )
    .take(MAX_LISTED);
  for (const invitation of sent) await markWithdrawn(ctx, invitation);
}

/**
 * Ends the pending invitations of a person to a request, by member id and by
 * the phone number they joined with: made while they belonged, such an
 * invitation was hidden from them, and once they are removed it must not
 * bring them back.
 */
export async function withdrawPendingTo(
  ctx: MutationCtx,
  requestId: Id<'requests'>,
  member: { memberId: string; phone?: string },
): Promise<void> {
  const to: Invitee[] = [{ inviteeSubject: member.memberId }];
  if (member.phone !== undefined) to.push({ inviteePhone: member.phone });
  for (const invitee of to) {
    for (const invitation of await pendingFor(ctx, requestId, invitee)) {
      await markWithdrawn(ctx, invitation);
    }
  }
}

/**
 * Invites someone by member id or phone number to contribute to a request;
 * only members may. A new invitation of the same person replaces the pending
 * one. A phone number gets the same answer whoever it belongs to, so that
 * inviting cannot tell whose number is whose.
 */
export const invite = mutation({
  args: {
    invitee: v.union(v.object({ subject: v.string() }), v.object({ phone: v.string() })),
    object: invitationObject,
    role: v.literal('edit'),
  },
  returns: v.object({ token: v.string() }),
  handler: async (ctx, { invitee, object, role }) => {
    const caller = await requireCaller(ctx);
    if (object.app !== 'convex' || object.kind !== 'request') refuse('shareOnlyRequests');
    const request = await memberRequest(ctx, caller.memberId, object.id);
    const to = inviteeOf(invitee);
    // Member ids of contributors are on the request screen already; saying so tells nothing.
    if ('inviteeSubject' in to && request.contributors.includes(to.inviteeSubject)) {
      refuse('alreadyContributes');
    }
    const now = Date.now();
    const sentToday = await ctx.db
      .query('invitations')
      .withIndex('by_inviter', (q) => q.eq('inviter', caller.memberId).gt('createdAt', now - DAY))
      .take(MAX_INVITATIONS_PER_DAY);
    if (sentToday.length >= MAX_INVITATIONS_PER_DAY) {
      refuse('inviteDailyLimit', { max: MAX_INVITATIONS_PER_DAY });
    }
    const open = (await openFromInviter(ctx, caller.memberId, to, now)).filter(
      (invitation) => invitation.requestId !== request._id,
    );
    if (open.length >= MAX_OPEN_PER_INVITEE) {
      refuse('invitePendingLimit', { max: MAX_OPEN_PER_INVITEE });
    }
    for (const earlier of await pendingFor(ctx, request._id, to)) await markWithdrawn(ctx, earlier);
    const token = newCode();
    const tokenHash = await codeHash(token);
    if (tokenHash === null) throw new Error('a new invitation code does not read back');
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
      expiresAt: now + INVITATION_LIFETIME,
    });
    return { token };
  },
});

/**
 * Pending invitations to the caller, by member id or by the caller's phone
 * number, newest first; none for requests the caller already belongs to, and
 * none that expired.
 */
export const mine = query({
  args: { state: v.literal('pending') },
  returns: v.array(invitationView),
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
    const now = Date.now();
    const open = [];
    for (const invitation of found) {
      if (!isOpen(invitation, now)) continue;
      if (await isMember(ctx, invitation.requestId, caller.memberId)) continue;
      if (!(await outlived(ctx, invitation, caller.memberId))) open.push(invitation);
    }
    open.sort((a, b) => b.createdAt - a.createdAt);
    return await Promise.all(open.map((invitation) => view(ctx, invitation)));
  },
});

/** The caller's own pending invitations to a request, newest first, for withdrawing. */
export const sent = query({
  args: { requestId: v.string() },
  returns: v.array(
    v.object({
      _id: v.id('invitations'),
      invitee: v.string(),
      createdAt: v.number(),
      expiresAt: v.number(),
    }),
  ),
  handler: async (ctx, { requestId }) => {
    const caller = await requireCaller(ctx);
    const id = ctx.db.normalizeId('requests', requestId);
    if (id === null || !(await isMember(ctx, id, caller.memberId))) return [];
    const rows = await ctx.db
      .query('invitations')
      .withIndex('by_inviter_request', (q) =>
        q.eq('inviter', caller.memberId).eq('requestId', id).eq('state', 'pending'),
      )
      .order('desc')
      .take(MAX_SENT_LISTED);
    const now = Date.now();
    // Those from before the caller last left ended then.
    const left = (await lastLeft(ctx, id, caller.memberId)) ?? -Infinity;
    return rows
      .filter((invitation) => isOpen(invitation, now) && invitation._creationTime > left)
      .map((invitation) => ({
        _id: invitation._id,
        // The inviter typed this themselves; nobody else is shown it.
        invitee: invitation.inviteeSubject ?? invitation.inviteePhone ?? '',
        createdAt: invitation.createdAt,
        expiresAt: expiresAt(invitation),
      }));
  },
});

/** The inviter withdraws a pending invitation: its code admits nobody any more. */
export const withdraw = mutation({
  args: { id: v.string() },
  returns: v.null(),
  handler: async (ctx, { id }) => {
    const caller = await requireCaller(ctx);
    const invitationId = ctx.db.normalizeId('invitations', id);
    const invitation = invitationId === null ? null : await ctx.db.get('invitations', invitationId);
    if (invitation === null || invitation.inviter !== caller.memberId) refuse('invitationNotFound');
    // Withdrawing twice (a repeated tap) is no error; an answered one stays answered.
    if (invitation.state === 'pending') await markWithdrawn(ctx, invitation);
    return null;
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
    if (request === null) refuse('requestGone');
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
  returns: v.null(),
  handler: async (ctx, { id, accept }) => {
    const caller = await requireCaller(ctx);
    const invitationId = ctx.db.normalizeId('invitations', id);
    const invitation = invitationId === null ? null : await ctx.db.get('invitations', invitationId);
    if (
      invitation === null ||
      !addressedTo(invitation, caller) ||
      invitation.state === 'withdrawn'
    ) {
      refuse('invitationNotFound');
    }
    if (invitation.state !== 'pending') {
      // The same answer twice (a repeated tap) is no error, unless the person
      // has since left: then "accepted" would tell them they are in.
      const same =
        invitation.answeredBy === caller.memberId && (invitation.state === 'accepted') === accept;
      if (same && accept && !(await isMember(ctx, invitation.requestId, caller.memberId))) {
        refuse('invitationNotFound');
      }
      if (same) return null;
      refuse('invitationAnswered');
    }
    if (await outlived(ctx, invitation, caller.memberId)) refuse('invitationNotFound');
    if (expiresAt(invitation) <= Date.now()) refuse('invitationExpired');
    await answer(ctx, invitation, caller, accept);
    return null;
  },
});

/**
 * Joins a request by an invitation code. The code admits only the person it
 * names, as often as they like while they belong; to anyone else it answers
 * as an unknown code does, so it tells nothing and is not used up.
 */
export const accept = mutation({
  args: { token: v.string() },
  returns: invitationView,
  handler: async (ctx, { token }) => {
    const caller = await requireCaller(ctx);
    const tokenHash = await codeHash(token);
    if (tokenHash === null) refuse('codeInvalid');
    const invitation = await ctx.db
      .query('invitations')
      .withIndex('by_token', (q) => q.eq('tokenHash', tokenHash))
      .unique();
    if (invitation === null || !addressedTo(invitation, caller)) refuse('codeInvalid');
    if (invitation.state === 'withdrawn') refuse('codeInvalid');
    if (invitation.state === 'declined') refuse('invitationDeclined');
    if (invitation.state === 'accepted') {
      // Once removed or gone, a person needs a new invitation to come back.
      if (!(await isMember(ctx, invitation.requestId, caller.memberId))) refuse('codeInvalid');
      return await view(ctx, invitation);
    }
    if (await outlived(ctx, invitation, caller.memberId)) refuse('codeInvalid');
    if (expiresAt(invitation) <= Date.now()) refuse('invitationExpired');
    await answer(ctx, invitation, caller, true);
    return await view(ctx, invitation);
  },
});
