import { v } from 'convex/values';

export const transcriptStatus = v.union(
  v.literal('pending'),
  v.literal('done'),
  v.literal('unsupported'),
  v.literal('failed'),
);

export const invitationObject = v.object({ app: v.string(), kind: v.string(), id: v.string() });

/** Why a transcript has no text: a code of lib/refusals.ts REASONS, with the service's status. */
export const reasonValidator = v.object({
  code: v.union(
    v.literal('notConfigured'),
    v.literal('unsupportedType'),
    v.literal('tooLarge'),
    v.literal('badAddress'),
    v.literal('timeout'),
    v.literal('unreachable'),
    v.literal('httpStatus'),
    v.literal('noText'),
    v.literal('fileGone'),
    v.literal('unexpected'),
  ),
  status: v.optional(v.number()),
});
