// Scheduled functions (`ctx.scheduler.runAfter/runAt`): jobs are documents of
// the `_scheduled_functions` system table, written in the scheduling
// transaction, so they survive restarts. A due mutation runs exactly once (its
// job is marked done in the same transaction); an action at most once.
import { convexToJson, type Value } from 'convex/values';
import type { Engine } from './engine';
import { canonicalPath } from './modules';
import { rangeBounds } from './query';
import { decodeDoc } from './store';
import type { Tx } from './tx';
import { fromJson, type Doc, type JSONValue } from './values';

/**
 * Keeps one timer armed for the earliest pending job; when it fires, runDue works through the due
 * jobs in batches and arms the timer again. A job goes from pending to success or failed, actions
 * passing through inProgress, and cancel can end it from either open state. Because a job may be
 * canceled after it was listed, runJob checks its state again inside the transaction that changes
 * it. start comes first: it fails actions left in progress, then arms the timer.
 */
export const SCHEDULED_TABLE = '_scheduled_functions';
/**
 * setTimeout cannot hold a longer delay and would fire almost at once. A job further away, beyond
 * about 24.8 days, just wakes the timer early: runDue finds nothing due and arms it again.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;
const BATCH = 100;

/**
 * Thrown inside a transaction to abandon it when the job has been canceled or has otherwise moved
 * on.
 */
class NotPending extends Error {}

export class Scheduler {
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Infinity;
  private stopped = false;
  private running = false;

  constructor(private readonly engine: Engine) {}

  async start(): Promise<void> {
    // An action that was running when the process stopped never finished.
    await this.engine.transact((tx) => {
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
  }

  /**
   * This is final: `stopped` is not reset, so later calls of reschedule and runDue return at once.
   */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Records a job in the caller's transaction; returns its id. */
  schedule(tx: Tx, name: unknown, argsJson: JSONValue, tsSeconds: unknown): string {
    if (typeof name !== 'string')
      throw new Error('Scheduling needs a function name (components are not supported).');
    if (typeof tsSeconds !== 'number' || !Number.isFinite(tsSeconds))
      throw new Error('Invalid scheduled time.');
    const path = canonicalPath(name);
    const def = this.engine.modules.functions.get(path);
    if (!def || def.kind === 'query') {
      throw new Error(
        `Could not find a mutation or action named ${JSON.stringify(path)} to schedule.`,
      );
    }
    tx.scheduled = true;
    // The time arrives in seconds and is stored in milliseconds, so 1.5 becomes 1500, which
    // reschedule can compare with Date.now(). The arguments are wrapped in a one-element array,
    // which runJob unwraps.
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
   * A finished job is left as it is. Canceling a running action does not interrupt it; its outcome
   * is simply not recorded, because runJob writes one only while the state is still inProgress.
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
   * Lists jobs of one state, with scheduled times up to and including `before`; Infinity leaves
   * the time unbounded. The ascending scan makes the first result the earliest, which reschedule
   * relies on with a limit of 1.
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
    // The armed timer already fits, so it is kept. If the earliest time changed, the old timer is
    // replaced.
    if (at === this.timerAt && this.timer) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = at;
    if (at === Infinity) return;
    this.timer = setTimeout(
      () => {
        // Forget the fired timer before running, or reschedule could take it for one still armed
        // and set no new one. An overdue job gets a delay of 0.
        this.timer = null;
        this.timerAt = Infinity;
        void this.runDue();
      },
      Math.min(MAX_TIMER_MS, Math.max(0, at - Date.now())),
    );
  }

  private async runDue(): Promise<void> {
    // A second call can simply return: the loop already running asks for due jobs until none are
    // left, then arms the timer.
    if (this.running || this.stopped) return;
    this.running = true;
    try {
      for (;;) {
        // Jobs that have run are no longer pending, so asking for the first batch again brings the
        // next ones.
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
    const stillPending = (tx: Tx): void => {
      const { doc } = tx.load(id, SCHEDULED_TABLE);
      if ((doc.state as { kind?: string }).kind !== 'pending') throw new NotPending();
    };
    // Needs its own transaction, since the failed mutation's writes, job state included, were not
    // committed. A job that is no longer pending, or can no longer be loaded, is left alone.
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
      // Tells a job canceled in the meantime from a function that failed; only the second is
      // marked failed.
      let skipped = false;
      const r = await this.engine.mutation(name, argsJson, null, {
        internal: true,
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
      if (!r.ok && !skipped) await markFailed(r.message);
      return;
    }
    if (def?.kind === 'action') {
      // inProgress is committed before the action starts. If the process dies midway, start()
      // finds the job in that state and fails it instead of running it twice. When this
      // transaction fails for whatever reason, the action is not run.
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
    // The function existed when the job was scheduled, but may since have been removed or turned
    // into a query.
    await markFailed(`Could not find a mutation or action named ${JSON.stringify(name)}.`);
  }
}

function toWire(v: JSONValue): JSONValue {
  return convexToJson(v as unknown as Value);
}

function failedPatch(error: string): JSONValue {
  return { state: { kind: 'failed', error }, completedTime: Date.now() };
}
