import { cronJobs } from 'convex/server';

import { internal } from './_generated/api';

const crons = cronJobs();

// Expired write keys go hourly; a run deletes a bounded batch and asks for another while more are left.
crons.interval('forget applied memo writes', { hours: 1 }, internal.appliedWrites.prune, {});

export default crons;
