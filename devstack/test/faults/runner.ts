// Many seeded fault runs against one local backend: its sealed record of
// re-sent mutations on or off, the fault relay in front of it.
import { startDevstack, tokensFor, type Devstack } from '../../testing';
import { FAULTS, runFaults, type Fault, type Person, type RunResult } from './harness';
import { startRelay } from './relay';

export type Summary = {
  dedup: boolean;
  runs: number;
  failed: RunResult[];
  /** Per fault kind: how many were made, and in how many runs. */
  faults: Record<Fault, { made: number; runs: number }>;
  writes: number;
  lateAnswered: number;
};

export type RunOptions = {
  dedup: boolean;
  runs: number;
  firstSeed: number;
  steps: number;
  onRun?: (result: RunResult, index: number) => void;
};

/** The seed to start from: FAULTS_SEED when set, otherwise a new one (printed by the callers). */
export function firstSeed(env = process.env): number {
  const text = env.FAULTS_SEED;
  if (text !== undefined && text !== '') {
    const n = Number(text);
    if (!Number.isSafeInteger(n) || n < 0)
      throw new Error(`FAULTS_SEED must be a whole number, got "${text}"`);
    return n;
  }
  return Math.floor(Math.random() * 2 ** 31);
}

export async function runMany(opts: RunOptions): Promise<Summary> {
  const stack: Devstack = await startDevstack({
    env: { DEVSTACK_DEDUP: opts.dedup ? 'on' : 'off' },
  });
  const relay = await startRelay(stack.url);
  const summary: Summary = {
    dedup: opts.dedup,
    runs: 0,
    failed: [],
    faults: Object.fromEntries(FAULTS.map((f) => [f, { made: 0, runs: 0 }])) as Summary['faults'],
    writes: 0,
    lateAnswered: 0,
  };
  try {
    const people: Person[] = [];
    for (const user of stack.users.slice(0, 2)) {
      const { idToken } = await tokensFor(stack.issuer, user);
      people.push({ id: user.id, password: user.password, token: idToken });
    }
    let tokensAt = Date.now();
    for (let i = 0; i < opts.runs; i++) {
      // ID tokens last an hour: long runs take new ones now and then.
      if (Date.now() - tokensAt > 20 * 60_000) {
        for (const p of people) p.token = (await tokensFor(stack.issuer, p)).idToken;
        tokensAt = Date.now();
      }
      const result = await runFaults({
        seed: opts.firstSeed + i,
        steps: opts.steps,
        stack,
        relay,
        people: [people[0], people[1]],
      });
      summary.runs++;
      summary.writes += result.writes;
      summary.lateAnswered += result.lateAnswered;
      for (const f of FAULTS) {
        summary.faults[f].made += result.faults[f];
        if (result.faults[f] > 0) summary.faults[f].runs++;
      }
      if (result.problems.length > 0) summary.failed.push(result);
      opts.onRun?.(result, i);
    }
  } finally {
    await relay.close();
    await stack.dispose();
  }
  return summary;
}

/** A few lines for a person: counts per fault kind, and every failed run with its seed. */
export function report(s: Summary): string {
  const lines = [
    `dedup record ${s.dedup ? 'on' : 'off'}: ${s.runs} runs, ${s.writes} writes, ${s.failed.length} failed; ${s.lateAnswered} held mutations answered when delivered late`,
    ...FAULTS.map(
      (f) =>
        `  ${f.padEnd(12)} ${String(s.faults[f].made).padStart(6)} made, in ${s.faults[f].runs} runs`,
    ),
  ];
  for (const r of s.failed) {
    lines.push(`  FAILED seed ${r.seed} (FAULTS_SEED=${r.seed} FAULTS_RUNS=1 to replay):`);
    for (const p of r.problems) lines.push(`    ${p}`);
    const shown = process.env.FAULTS_VERBOSE ? r.log : r.log.slice(-25);
    lines.push(`    last actions: ${shown.join(' | ')}`);
  }
  return lines.join('\n');
}
