// Forgets the keys and order marks of memo writes once they are older than
// the retention: a bounded batch per run, through the index on time, and
// another run at once while a batch came back full.
import { internal } from './_generated/api';
import { internalMutation } from './_generated/server';
import { pruneApplied } from './lib/applied';

export const prune = internalMutation({
  args: {},
  handler: async (ctx) => {
    if (await pruneApplied(ctx, Date.now())) {
      await ctx.scheduler.runAfter(0, internal.appliedWrites.prune, {});
    }
    return null;
  },
});
