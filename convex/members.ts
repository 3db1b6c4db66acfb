// Leaving a request and removing a contributor. Access is the membership row:
// once it is gone, every read of the request answers as for a stranger, and
// live screens of that person are told at once.
import { v } from 'convex/values';

import type { Doc } from './_generated/dataModel';
import { mutation, type MutationCtx } from './_generated/server';
import { withdrawPendingTo, withdrawSentBy } from './invitations';
import { requireCaller } from './lib/auth';
import { refuse } from './lib/refusals';
import { memberRequest } from './lib/requests';

async function dropMember(
  ctx: MutationCtx,
  request: Doc<'requests'>,
  memberId: string,
): Promise<void> {
  if (memberId === request.createdBy) refuse('creatorStays');
  const rows = await ctx.db
    .query('requestMembers')
    .withIndex('by_request', (q) => q.eq('requestId', request._id).eq('memberId', memberId))
    .take(10);
  for (const row of rows) {
    await ctx.db.delete('requestMembers', row._id);
    await withdrawPendingTo(ctx, request._id, row);
  }
  // Invitations by a number not on their row (verified after they joined) are
  // not found above; this ends them all.
  if (rows.length > 0) await ctx.db.insert('departures', { requestId: request._id, memberId });
  if (request.contributors.includes(memberId)) {
    await ctx.db.patch('requests', request._id, {
      contributors: request.contributors.filter((id) => id !== memberId),
    });
  }
  // Codes they handed out were theirs to give while they belonged.
  await withdrawSentBy(ctx, memberId, request._id);
}

/** A contributor leaves a request; the creator cannot. */
export const leave = mutation({
  args: { requestId: v.string() },
  returns: v.null(),
  handler: async (ctx, { requestId }) => {
    const { memberId } = await requireCaller(ctx);
    const request = await memberRequest(ctx, memberId, requestId);
    await dropMember(ctx, request, memberId);
    return null;
  },
});

/** The creator removes a contributor. Removing someone who is not there is no error. */
export const remove = mutation({
  args: { requestId: v.string(), memberId: v.string() },
  returns: v.null(),
  handler: async (ctx, args) => {
    const { memberId } = await requireCaller(ctx);
    const request = await memberRequest(ctx, memberId, args.requestId);
    if (request.createdBy !== memberId) refuse('onlyCreatorRemoves');
    await dropMember(ctx, request, args.memberId);
    return null;
  },
});
