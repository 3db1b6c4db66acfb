/*
 * Shared validators; invitationObject accepts any app and kind strings, which invite then narrows.
 */
import { v } from 'convex/values';

export const transcriptStatus = v.union(
  v.literal('pending'),
  v.literal('done'),
  v.literal('unsupported'),
  v.literal('failed'),
);

export const invitationObject = v.object({ app: v.string(), kind: v.string(), id: v.string() });
