// Membership of requests: only the creator and the contributors see a request.

import { internal } from '../_generated/api';
import type { Doc, Id } from '../_generated/dataModel';
import type { MutationCtx, QueryCtx } from '../_generated/server';
import { refuse } from './refusals';

export async function isMember(
  ctx: QueryCtx,
  requestId: Id<'requests'>,
  memberId: string,
): Promise<boolean> {
  const membership = await ctx.db
    .query('requestMembers')
    .withIndex('by_request', (q) => q.eq('requestId', requestId).eq('memberId', memberId))
    .first();
  return membership !== null;
}

/** The request with this id if the member belongs to it, else null (unknown, foreign or malformed ids alike). */
export async function findMemberRequest(
  ctx: QueryCtx,
  memberId: string,
  id: string,
): Promise<Doc<'requests'> | null> {
  const requestId = ctx.db.normalizeId('requests', id);
  if (requestId === null) return null;
  if (!(await isMember(ctx, requestId, memberId))) return null;
  return await ctx.db.get('requests', requestId);
}

export async function memberRequest(
  ctx: QueryCtx,
  memberId: string,
  id: string,
): Promise<Doc<'requests'>> {
  const request = await findMemberRequest(ctx, memberId, id);
  if (request === null) refuse('requestNotFound');
  return request;
}

/** Member rows a write brings up to date in its own transaction; a scheduled run does the rest. */
export const TOUCH_BATCH = 100;

/**
 * Marks a change of the request, so that it moves up in every member's list.
 * `change` goes into the same write of the request (its running totals).
 */
export async function touchRequest(
  ctx: MutationCtx,
  request: Doc<'requests'>,
  change: Partial<Pick<Doc<'requests'>, 'noteCount' | 'attachmentBytes'>> = {},
): Promise<void> {
  const now = Math.max(Date.now(), request.updatedAt);
  await ctx.db.patch('requests', request._id, { ...change, updatedAt: now });
  await touchMembers(ctx, request._id, now, null);
}

/**
 * Brings one batch of a request's member rows (after `after`, by member id)
 * up to `updatedAt`, and schedules the next batch while there may be more.
 * A row already newer stays: a later change may have passed this one.
 */
export async function touchMembers(
  ctx: MutationCtx,
  requestId: Id<'requests'>,
  updatedAt: number,
  after: string | null,
): Promise<void> {
  const members = await ctx.db
    .query('requestMembers')
    .withIndex('by_request', (q) =>
      after === null
        ? q.eq('requestId', requestId)
        : q.eq('requestId', requestId).gt('memberId', after),
    )
    .take(TOUCH_BATCH);
  for (const member of members) {
    if (member.updatedAt < updatedAt)
      await ctx.db.patch('requestMembers', member._id, { updatedAt });
  }
  if (members.length === TOUCH_BATCH) {
    await ctx.scheduler.runAfter(0, internal.cleanup.touchMembersLater, {
      requestId,
      updatedAt,
      after: members[members.length - 1].memberId,
    });
  }
}

/**
 * Makes the member a contributor; a member already there stays as they are,
 * except that a verified phone number not yet on record is kept.
 */
export async function addContributor(
  ctx: MutationCtx,
  request: Doc<'requests'>,
  member: { memberId: string; phone?: string },
): Promise<void> {
  const { memberId, phone } = member;
  const existing = await ctx.db
    .query('requestMembers')
    .withIndex('by_request', (q) => q.eq('requestId', request._id).eq('memberId', memberId))
    .first();
  if (existing !== null) {
    if (phone !== undefined && existing.phone !== phone) {
      await ctx.db.patch('requestMembers', existing._id, { phone });
    }
    return;
  }
  await ctx.db.insert('requestMembers', {
    requestId: request._id,
    memberId,
    ...(phone !== undefined ? { phone } : {}),
    updatedAt: request.updatedAt,
  });
  if (!request.contributors.includes(memberId)) {
    await ctx.db.patch('requests', request._id, {
      contributors: [...request.contributors, memberId],
    });
  }
  await touchRequest(ctx, request);
}
