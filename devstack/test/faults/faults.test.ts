// A short run of the fault harness: the app's outbox and the real client
// through the fault relay to the local backend, with its sealed record of
// re-sent mutations on and off. `npm run faults` is the long run (README).
import { FAULTS } from './harness';
import { firstSeed, report, runMany } from './runner';

jest.setTimeout(240_000);

const seed = firstSeed();
const runs = Number(process.env.FAULTS_RUNS ?? 6);
const steps = Number(process.env.FAULTS_STEPS ?? 25);

beforeAll(() => {
  // Printed first, so a failure can be replayed with FAULTS_SEED.
  console.log(`fault runs from seed ${seed} (FAULTS_SEED=${seed} to replay)`);
});

it.each([
  ['on', true],
  ['off', false],
])('keeps every account equal to its model with the dedup record %s', async (_, dedup) => {
  const summary = await runMany({ dedup, runs, firstSeed: seed, steps });
  if (summary.failed.length > 0) throw new Error(report(summary));
  expect(summary.runs).toBe(runs);
  expect(FAULTS.reduce((sum, f) => sum + summary.faults[f].made, 0)).toBeGreaterThan(0);
});
