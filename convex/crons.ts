import { cronJobs } from 'convex/server';

import { internal } from './_generated/api';

const crons = cronJobs();

// Expired write keys go hourly; a run deletes a bounded batch and asks for another while more are left.
crons.interval('forget applied memo writes', { hours: 1 }, internal.appliedWrites.prune, {});
// Uploads that finished after their URL expired escape the per-URL sweep.
crons.interval('sweep stray uploads', { hours: 1 }, internal.cleanup.sweepStrayUploads, {});

export default crons;
