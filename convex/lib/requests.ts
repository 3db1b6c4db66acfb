// Membership of requests: only the creator and the contributors see a request.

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

/** Marks a change of the request, so that it moves up in every member's list. */
export async function touchRequest(ctx: MutationCtx, request: Doc<'requests'>): Promise<void> {
  const now = Math.max(Date.now(), request.updatedAt);
  await ctx.db.patch('requests', request._id, { updatedAt: now });
  const members = await ctx.db
    .query('requestMembers')
    .withIndex('by_request', (q) => q.eq('requestId', request._id))
    .collect();
  for (const member of members)
    await ctx.db.patch('requestMembers', member._id, { updatedAt: now });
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
