// Membership of requests: only the creator and the contributors see a request.
import { ConvexError } from 'convex/values';

import type { Doc } from '../_generated/dataModel';
import type { MutationCtx, QueryCtx } from '../_generated/server';

/** The request with this id if the member belongs to it, else null (unknown, foreign or malformed ids alike). */
export async function findMemberRequest(
  ctx: QueryCtx,
  memberId: string,
  id: string,
): Promise<Doc<'requests'> | null> {
  const requestId = ctx.db.normalizeId('requests', id);
  if (requestId === null) return null;
  const membership = await ctx.db
    .query('requestMembers')
    .withIndex('by_request', (q) => q.eq('requestId', requestId).eq('memberId', memberId))
    .first();
  if (membership === null) return null;
  return await ctx.db.get('requests', requestId);
}

export async function memberRequest(
  ctx: QueryCtx,
  memberId: string,
  id: string,
): Promise<Doc<'requests'>> {
  const request = await findMemberRequest(ctx, memberId, id);
  if (request === null) throw new ConvexError('Request not found.');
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

/** Makes the member a contributor; a member already there stays as they are. */
export async function addContributor(
  ctx: MutationCtx,
  request: Doc<'requests'>,
  memberId: string,
): Promise<void> {
  const existing = await ctx.db
    .query('requestMembers')
    .withIndex('by_request', (q) => q.eq('requestId', request._id).eq('memberId', memberId))
    .first();
  if (existing !== null) return;
  await ctx.db.insert('requestMembers', {
    requestId: request._id,
    memberId,
    updatedAt: request.updatedAt,
  });
  if (!request.contributors.includes(memberId)) {
    await ctx.db.patch('requests', request._id, {
      contributors: [...request.contributors, memberId],
    });
  }
  await touchRequest(ctx, request);
}
