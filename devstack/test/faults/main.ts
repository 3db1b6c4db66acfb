// The long fault run: `npm run faults` (settings in the README).
import { firstSeed, report, runMany } from './runner';

async function main() {
  const runs = Number(process.env.FAULTS_RUNS ?? 500);
  const steps = Number(process.env.FAULTS_STEPS ?? 30);
  // Unset or "both" runs with the record on and off; "off" runs without it, and any other value
  // runs with it.
  const modes =
    (process.env.FAULTS_DEDUP ?? 'both') === 'both'
      ? [true, false]
      : [process.env.FAULTS_DEDUP !== 'off'];
  const seed = firstSeed();
  console.log(`fault runs from seed ${seed}: ${runs} runs of ${steps} steps per mode`);
  const summaries = await Promise.all(
    modes.map((dedup) =>
      runMany({
        dedup,
        runs,
        firstSeed: seed,
        steps,
        onRun: (r, i) => {
          // Failures are printed as they happen, and progress after every 50th run unless that run
          // failed.
          if (r.problems.length > 0)
            console.log(
              `[dedup ${dedup ? 'on' : 'off'}] seed ${r.seed} FAILED: ${r.problems.join('; ')}`,
            );
          else if ((i + 1) % 50 === 0) console.log(`[dedup ${dedup ? 'on' : 'off'}] ${i + 1} runs`);
        },
      }),
    ),
  );
  for (const s of summaries) console.log(report(s));
  // The exit code is 1 when either mode had a failed run. Exiting explicitly ends the process even
  // if something still holds it open.
  process.exit(summaries.some((s) => s.failed.length > 0) ? 1 : 0);
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
