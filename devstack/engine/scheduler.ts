// Scheduled functions (`ctx.scheduler.runAfter/runAt`): jobs are documents of
// the `_scheduled_functions` system table, written in the scheduling
// transaction, so they survive restarts. A due mutation runs exactly once (its
// job is marked done in the same transaction); an action at most once.
// The jobs of `crons.ts` run on timers of their own: like a deployment's,
// a run missed while the process was down is not made up.
import { convexToJson, type Value } from 'convex/values';
import type { Engine } from './engine';
import { canonicalPath, type CronJob, type CronSchedule } from './modules';
import { rangeBounds } from './query';
import { decodeDoc } from './store';
import type { Tx } from './tx';
import { fromJson, type Doc, type JSONValue } from './values';

/**
 * Two kinds of timer drive the work: one shared timer aimed at the earliest pending job document,
 * and one per cron job. `schedule` and `cancel` only write documents in the caller's transaction;
 * `reschedule` then aims the shared timer, which starts runDue to work through due jobs in batches
 * and aim it again. A mutation job goes from pending straight to its final state, an action passes
 * through `inProgress`, and runJob checks the state again inside the transaction that changes it.
 * Once `stop` has been called, no timer is armed again.
 */
export const SCHEDULED_TABLE = '_scheduled_functions';
/**
 * The longest delay setTimeout accepts, about 24.8 days; Node turns a longer one into 1 ms. For a
 * stored job further off, the timer fires early, runDue finds nothing due and `reschedule` arms
 * the next stretch.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;
const BATCH = 100;

/**
 * Thrown inside a transaction to abandon it when the job has left `pending` since it was read.
 */
class NotPending extends Error {}

export class Scheduler {
  private timer: NodeJS.Timeout | null = null;
  /**
   * The time the shared timer is aimed at, Infinity when there is none; `reschedule` compares it
   * to avoid arming the same time twice.
   */
  private timerAt = Infinity;
  private stopped = false;
  private running = false;
  private cronTimers: NodeJS.Timeout[] = [];

  constructor(private readonly engine: Engine) {}

  /** Arms a timer for every job of `crons.ts`, replacing those of modules loaded before. */
  armCrons(): void {
    for (const t of this.cronTimers) clearTimeout(t);
    this.cronTimers = [];
    if (this.stopped) return;
    for (const job of this.engine.modules.crons) {
      if (nextCronRun(job.schedule, Date.now()) === null) {
        this.engine.log(
          `[devstack] cron ${JSON.stringify(job.id)}: schedule ${job.schedule.type} is not supported here; it does not run.`,
        );
        continue;
      }
      this.armCron(job);
    }
  }

  private armCron(job: CronJob): void {
    const at = nextCronRun(job.schedule, Date.now());
    if (at === null || this.stopped) return;
    const timer = setTimeout(
      () => {
        this.cronTimers = this.cronTimers.filter((t) => t !== timer);
        // The next time is worked out after the run ends, so runs of one job do not overlap: a
        // 60-second interval with a 10-second run starts about every 70 seconds. The check is by
        // object identity, as each load creates new job objects.
        void this.runCron(job).finally(() => {
          // Reloaded modules armed their own jobs meanwhile.
          if (this.engine.modules.crons.includes(job)) this.armCron(job);
        });
      },
      Math.min(MAX_TIMER_MS, Math.max(0, at - Date.now())),
    );
    // A waiting cron job alone does not keep the process alive.
    timer.unref?.();
    this.cronTimers.push(timer);
  }

  /**
   * Only mutations and actions run; a query or unknown name takes the last branch. A failed result
   * is logged and does not end the schedule.
   */
  private async runCron(job: CronJob): Promise<void> {
    if (this.stopped) return;
    const def = this.engine.modules.functions.get(canonicalPath(job.name));
    const args = toWire(job.args);
    const r =
      def?.kind === 'mutation'
        ? await this.engine.mutation(job.name, args, null, { internal: true })
        : def?.kind === 'action'
          ? await this.engine.action(job.name, args, null, true)
          : { ok: false as const, message: `no mutation or action named ${job.name}` };
    if (!r.ok) this.engine.log(`[devstack] cron ${JSON.stringify(job.id)} failed: ${r.message}`);
  }

  async start(): Promise<void> {
    // An action that was running when the process stopped never finished.
    await this.engine.transact((tx) => {
      // jobsIn returns a finished array, so patching the jobs does not disturb the scan that found
      // them.
      for (const job of this.jobsIn('inProgress', Infinity)) {
        tx.patch(
          job._id,
          failedPatch('Transient error while executing action'),
          SCHEDULED_TABLE,
          true,
        );
      }
    });
    await this.engine.read(() => this.reschedule());
    this.armCrons();
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.cronTimers) clearTimeout(t);
    this.cronTimers = [];
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Records a job in the caller's transaction; returns its id. */
  schedule(tx: Tx, name: unknown, argsJson: JSONValue, tsSeconds: unknown): string {
    if (typeof name !== 'string')
      throw new Error('Scheduling needs a function name (components are not supported).');
    if (typeof tsSeconds !== 'number' || !Number.isFinite(tsSeconds))
      throw new Error('Invalid scheduled time.');
    // Checked while the caller can still get the error. runJob looks the function up again,
    // because the modules may have changed by the time the job is due.
    const path = canonicalPath(name);
    const def = this.engine.modules.functions.get(path);
    if (!def || def.kind === 'query') {
      throw new Error(
        `Could not find a mutation or action named ${JSON.stringify(path)} to schedule.`,
      );
    }
    tx.scheduled = true;
    // Time is stored in milliseconds, so 1.5 seconds becomes 1500. The arguments are wrapped in a
    // one-element array, which runJob unwraps.
    return tx.insert(
      SCHEDULED_TABLE,
      {
        name: path,
        args: [fromJson(argsJson)],
        scheduledTime: tsSeconds * 1000,
        state: { kind: 'pending' },
      },
      true,
    );
  }

  /**
   * A finished job is left as it is. Canceling a running action does not stop it, but its outcome
   * no longer replaces the `canceled` state.
   */
  cancel(tx: Tx, id: unknown): void {
    const { doc } = tx.load(id, SCHEDULED_TABLE);
    const kind = (doc.state as { kind?: string } | undefined)?.kind;
    if (kind === 'pending' || kind === 'inProgress') {
      tx.patch(
        id,
        { state: { kind: 'canceled' }, completedTime: Date.now() },
        SCHEDULED_TABLE,
        true,
      );
    }
  }

  /**
   * Rows come in ascending index order within one state, so a limit of 1 gives `reschedule` the
   * earliest job. Infinity as `before` leaves out the upper time bound.
   */
  private jobsIn(kind: string, before: number, limit = Infinity): Doc[] {
    const table = this.engine.store.table(SCHEDULED_TABLE)!;
    const ix = table.indexes.get('by_state_time')!;
    const range = [{ type: 'Eq', fieldPath: 'state.kind', value: kind }];
    if (before !== Infinity)
      range.push({ type: 'Lte', fieldPath: 'scheduledTime', value: before as never });
    const { low, high } = rangeBounds(ix, range as Parameters<typeof rangeBounds>[1]);
    const rows = this.engine.store.scan(ix.id, low, high, 'asc', Math.min(limit, 1_000_000));
    return rows.map((r) => decodeDoc(r.json));
  }

  /** Arms the timer for the earliest pending job. Call with the store to yourself. */
  reschedule(): void {
    if (this.stopped) return;
    const [next] = this.jobsIn('pending', Infinity, 1);
    const at = next ? Number(next.scheduledTime) : Infinity;
    if (at === this.timerAt && this.timer) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = at;
    if (at === Infinity) return;
    this.timer = setTimeout(
      () => {
        // Cleared before the run so that a `reschedule` during it can arm a new timer.
        this.timer = null;
        this.timerAt = Infinity;
        void this.runDue();
      },
      Math.min(MAX_TIMER_MS, Math.max(0, at - Date.now())),
    );
  }

  private async runDue(): Promise<void> {
    // Returning loses no job: the loop already running reads until nothing is due and then arms
    // the timer again.
    if (this.running || this.stopped) return;
    this.running = true;
    try {
      for (;;) {
        // Each round takes the current time, so jobs that fall due during a batch are picked up
        // too. The loop can end because runJob moves jobs out of `pending`; otherwise the same
        // batch would come back.
        const due = await this.engine.read(() => this.jobsIn('pending', Date.now(), BATCH));
        if (due.length === 0 || this.stopped) break;
        for (const job of due) await this.runJob(job);
      }
    } finally {
      this.running = false;
      if (!this.stopped) await this.engine.read(() => this.reschedule());
    }
  }

  private async runJob(job: Doc): Promise<void> {
    const id = job._id as string;
    const name = String(job.name);
    const args = ((job.args as JSONValue[] | undefined)?.[0] ?? {}) as JSONValue;
    const def = this.engine.modules.functions.get(canonicalPath(name));
    // The job was read in an earlier transaction and may have been canceled since.
    const stillPending = (tx: Tx): void => {
      const { doc } = tx.load(id, SCHEDULED_TABLE);
      if ((doc.state as { kind?: string }).kind !== 'pending') throw new NotPending();
    };
    const markFailed = (error: string): Promise<void> =>
      this.engine.transact((tx) => {
        try {
          stillPending(tx);
        } catch {
          return;
        }
        tx.patch(id, failedPatch(error), SCHEDULED_TABLE, true);
      });
    const argsJson = toWire(args);
    if (def?.kind === 'mutation') {
      let skipped = false;
      const r = await this.engine.mutation(name, argsJson, null, {
        internal: true,
        // The success mark joins the mutation's own transaction, so both are committed or neither
        // is. Throwing here keeps a canceled job's writes from being committed.
        beforeCommit: (tx) => {
          try {
            stillPending(tx);
          } catch (e) {
            skipped = e instanceof NotPending;
            throw e;
          }
          tx.patch(
            id,
            { state: { kind: 'success' }, completedTime: Date.now() },
            SCHEDULED_TABLE,
            true,
          );
        },
      });
      // The failed mutation took its success mark down with it, leaving the job pending, so the
      // failure needs a transaction of its own. A skipped job keeps the state it was given
      // meanwhile.
      if (!r.ok && !skipped) await markFailed(r.message);
      return;
    }
    if (def?.kind === 'action') {
      // `inProgress` is committed before the action starts. After a crash, `start` finds that
      // state and marks the job failed instead of running it again.
      const started = await this.engine
        .transact((tx) => {
          stillPending(tx);
          tx.patch(id, { state: { kind: 'inProgress' } }, SCHEDULED_TABLE, true);
          return true;
        })
        .catch(() => false);
      if (!started) return;
      // Actions run beside everything else; the next due job does not wait for this one.
      void this.engine.action(name, argsJson, null, true).then((r) =>
        this.engine.transact((tx) => {
          const { doc } = tx.load(id, SCHEDULED_TABLE);
          if ((doc.state as { kind?: string }).kind !== 'inProgress') return;
          tx.patch(
            id,
            r.ok
              ? { state: { kind: 'success' }, completedTime: Date.now() }
              : failedPatch(r.message),
            SCHEDULED_TABLE,
            true,
          );
        }),
      );
      return;
    }
    await markFailed(`Could not find a mutation or action named ${JSON.stringify(name)}.`);
  }
}

/** When a job of this schedule runs next after `now` (ms, UTC); null for a schedule not supported. */
export function nextCronRun(schedule: CronSchedule, now: number): number | null {
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const s = schedule as {
    type: string;
    seconds?: number;
    minutes?: number;
    hours?: number;
    minuteUTC?: number;
    hourUTC?: number;
  };
  if (s.type === 'interval') {
    // The units add up: 1 minute and 30 seconds give 90,000 ms. A total of zero or less gives
    // null, which keeps a job from firing without pause.
    const ms = ((s.seconds ?? 0) + (s.minutes ?? 0) * 60 + (s.hours ?? 0) * 3600) * 1000;
    return ms > 0 ? now + ms : null;
  }
  if (s.type === 'hourly') {
    // At 10:20 with minute 15, the candidate 10:15 has passed, so the answer is 11:15. A candidate
    // equal to `now` counts as passed too.
    const at = Math.floor(now / HOUR) * HOUR + (s.minuteUTC ?? 0) * MIN;
    return at > now ? at : at + HOUR;
  }
  if (s.type === 'daily' && typeof s.hourUTC === 'number') {
    const DAY = 24 * HOUR;
    // For 03:30, a call at 02:00 gives today's 03:30 and a call at 05:00 gives tomorrow's.
    const at = Math.floor(now / DAY) * DAY + s.hourUTC * HOUR + (s.minuteUTC ?? 0) * MIN;
    return at > now ? at : at + DAY;
  }
  return null;
}

/**
 * Turns stored values back into the JSON form the engine's calls are given, undoing the fromJson
 * in `schedule`; a bigint, for one, has no plain JSON form.
 */
function toWire(v: JSONValue): JSONValue {
  return convexToJson(v as unknown as Value);
}

function failedPatch(error: string): JSONValue {
  return { state: { kind: 'failed', error }, completedTime: Date.now() };
}
