// The function runner: loads the modules, runs queries and mutations one at a
// time against the store (each mutation in one SQLite transaction), actions
// beside them, and tells the sync layer about every commit.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Authenticator, type Identity } from './auth';
import { Clock } from './clock';
import { checkReturns, journalOf, parseJournal, resolveCall, type Call } from './calls';
import { contexts, installConsole, type Ctx } from './context';
import { MutationLog, type CallKey } from './dedup';
import { Budget, DEPLOYMENT_LIMITS, resultTooLarge, type Limits } from './limits';
import {
  canonicalPath,
  loadModules,
  type FunctionDef,
  type FunctionKind,
  type LoadedModules,
} from './modules';
import { newReadSet, Reader } from './query';
import { fail, failureOf, type FnResult, type MutationResult, type QueryResult } from './results';
import { Scheduler, SCHEDULED_TABLE } from './scheduler';
import { Serial } from './serial';
import { FileStore } from './storage';
import { Store, type TableSpec, type WriteSet } from './store';
import { makeSyscalls } from './syscalls';
import { Tx, type SchemaRules } from './tx';
import type { JSONValue } from './values';

/**
 * A commit as subscribers hear of it. `writes` may name no keys (a repeat answered from the
 * record) or carry `all` (a reload).
 */
export type Commit = { ts: bigint; writes: WriteSet };
/**
 * What code that already holds the queue uses to read: `query` runs at once instead of taking a
 * turn, and `ts` is the clock's current timestamp.
 */
export type Exec = {
  query(
    path: string,
    args: JSONValue,
    identity: Identity | null,
    journal: string | null,
  ): Promise<QueryResult>;
  ts(): bigint;
};
/**
 * Awaited while the queue is still held, so the next queued job waits until subscribers have been
 * dealt with.
 */
export type CommitListener = (commit: Commit, exec: Exec) => Promise<void>;

export type EngineOptions = {
  /**
   * Holds the SQLite file, the `storage` directory and the `build` directory.
   */
  dataDir: string;
  modulesDir: string;
  publicUrl: string;
  /** Largest upload taken; named in every upload URL so a client can check before it posts. */
  maxUploadBytes?: number;
  /** Time a query or mutation may take before it is stopped and rolled back. */
  functionTimeoutMs?: number;
  actionTimeoutMs?: number;
  /** Per-function limits: a deployment's unless a test lowers them. */
  limits?: Limits;
  /** Keep and use the sealed record of recent mutation results (on unless false). */
  dedup?: boolean;
  log?: (line: string) => void;
};

/**
 * Put ahead of the modules' own tables at each `configure`, at start and on reload, so a schema
 * edit leaves them in place. The index leads with the state, so jobs of one state lie together in
 * order of time.
 */
const SYSTEM_SPECS: TableSpec[] = [
  { name: '_storage', indexes: [], searchIndexes: [], documentType: null },
  {
    name: SCHEDULED_TABLE,
    indexes: [{ name: 'by_state_time', fields: ['state.kind', 'scheduledTime'] }],
    searchIndexes: [],
    documentType: null,
  },
];

/**
 * Owns the store, the clock and the one queue that guards them. Public entry points such as
 * `query`, `mutation`, `transact` and `read` take a turn on the queue; `execQuery`, `execMutation`
 * and `runNested` assume the turn is already held. Actions take no turn themselves, as they may
 * run for minutes.
 */
export class Engine {
  readonly store: Store;
  readonly clock: Clock;
  readonly files: FileStore;
  readonly scheduler: Scheduler;
  private loaded: LoadedModules;
  private authenticator: Authenticator;
  private readonly modulesDir: string;
  private readonly buildDir: string;
  private readonly queue = new Serial();
  /**
   * The field is readonly but its contents are not: each `Tx` is handed this same object, and
   * `reload` changes it in place.
   */
  private readonly rules: SchemaRules;
  /**
   * One slot: a second `onCommit` replaces the first listener.
   */
  private listener: CommitListener | null = null;
  private readonly timeoutMs: number;
  private readonly actionTimeoutMs: number;
  readonly limits: Readonly<Limits>;
  readonly log: (line: string) => void;
  private closed = false;
  /**
   * Counts contexts, nested ones included, to number requests; it starts again at zero with each
   * engine.
   */
  private requests = 0;
  private readonly dedup: MutationLog;
  private readonly dedupOn: boolean;
  readonly exec: Exec;

  /**
   * Private because loading modules is asynchronous and has to come first; `open` does both. The
   * store is built before the clock, the mutation log and the scheduler, which all reach it.
   */
  private constructor(modules: LoadedModules, opts: EngineOptions) {
    this.loaded = modules;
    this.modulesDir = opts.modulesDir;
    this.buildDir = buildDirOf(opts);
    this.log = opts.log ?? ((line) => process.stdout.write(`${line}\n`));
    this.timeoutMs = opts.functionTimeoutMs ?? 30_000;
    this.actionTimeoutMs = opts.actionTimeoutMs ?? 10 * 60_000;
    this.limits = opts.limits ?? DEPLOYMENT_LIMITS;
    this.store = new Store(path.join(opts.dataDir, 'devstack.sqlite'));
    this.store.configure([...SYSTEM_SPECS, ...(modules.tables ?? [])]);
    // A null `tables` means there is no schema; an empty list still counts as having one.
    this.rules = { hasSchema: modules.tables !== null, validate: modules.schemaValidation };
    this.clock = new Clock(this.store);
    this.files = new FileStore(
      path.join(opts.dataDir, 'storage'),
      opts.publicUrl,
      opts.maxUploadBytes,
    );
    this.authenticator = new Authenticator(modules.authProviders);
    this.scheduler = new Scheduler(this);
    // Passes false for `internal`, so a query run through this handle is resolved as a call from
    // outside.
    this.exec = {
      query: (p, a, i, j) => this.execQuery(p, a, i, j, false),
      ts: () => this.clock.current(),
    };
    this.dedup = new MutationLog(this.store, opts.dataDir, Date.now, this.log);
    this.dedupOn = opts.dedup !== false;
    // The console and the `Convex` global belong to the whole process, so the engine built last is
    // the one that function code reaches.
    installConsole(this.log);
    (globalThis as unknown as { Convex: unknown }).Convex = makeSyscalls(this);
  }

  static async open(opts: EngineOptions): Promise<Engine> {
    // The directory must exist before the modules are built into it and the SQLite file is opened
    // there; `recursive` also makes an existing one no error.
    mkdirSync(opts.dataDir, { recursive: true });
    const modules = await loadModules(opts.modulesDir, buildDirOf(opts));
    const engine = new Engine(modules, opts);
    await engine.scheduler.start();
    return engine;
  }

  get modules(): LoadedModules {
    return this.loaded;
  }

  get auth(): Authenticator {
    // Read this afresh at each use: a reload puts a new object in its place.
    return this.authenticator;
  }

  /**
   * Loads the modules again (after an edit): the schema's indexes follow, and
   * every live query re-runs with the new code. A module that fails to build
   * or load leaves the running ones in place.
   */
  async reload(): Promise<void> {
    // Built outside the queue, so functions go on running meanwhile; if this throws, nothing below
    // has been touched.
    const next = await loadModules(this.modulesDir, this.buildDir);
    // The swap takes a turn, so no query or mutation sees new code with old indexes or rules.
    await this.queue.run(async () => {
      this.store.configure([...SYSTEM_SPECS, ...(next.tables ?? [])]);
      this.loaded = next;
      this.rules.hasSchema = next.tables !== null;
      this.rules.validate = next.schemaValidation;
      this.authenticator = new Authenticator(next.authProviders);
      // No single key changed, yet any result may differ under the new code, so the write set
      // claims everything.
      const everything = { keys: [], tables: new Set<string>(), all: true };
      await this.broadcast({ ts: this.clock.current(), writes: everything });
      this.scheduler.reschedule();
      this.scheduler.armCrons();
    });
  }

  onCommit(listener: CommitListener): void {
    this.listener = listener;
  }

  get schemaRules(): SchemaRules {
    return this.rules;
  }

  /** Runs `job` with the store to itself (nothing else reads or writes meanwhile). */
  exclusive<T>(job: (exec: Exec) => Promise<T>): Promise<T> {
    // The job must read through the `exec` it is given; awaiting `query` or `read` from inside
    // would wait for a turn that comes after its own.
    return this.queue.run(() => job(this.exec));
  }

  /**
   * Gives either a call ready to run or a failure; callers tell them apart by the `ok` key, which
   * only the failure has. The function table is looked up per call, so calls after a reload get
   * the new code.
   */
  private resolve(udfPath: unknown, kind: FunctionKind, internal: boolean, args: JSONValue): Call {
    return resolveCall(this.modules.functions, this.tableNameOf, udfPath, kind, internal, args);
  }

  private checkReturns(def: FunctionDef, valueJson: JSONValue): string | null {
    return checkReturns(def, valueJson, this.tableNameOf);
  }

  /**
   * An arrow function, so it keeps `this` when handed to the checks as a bare callback. An unknown
   * number gives undefined.
   */
  private readonly tableNameOf = (n: number): string | undefined =>
    this.store.tableByNumber(n)?.name;

  /**
   * The default budget applies only when the argument is left out: null for an action, a fresh
   * count otherwise. A nested call passes its parent's budget and so adds to the same count.
   */
  private newCtx(
    kind: FunctionKind,
    p: string,
    identity: Identity | null,
    depth = 0,
    budget: Budget | null = kind === 'action' ? null : new Budget(this.limits),
  ): Ctx {
    return {
      budget,
      kind,
      path: p,
      identity,
      logLines: [],
      dead: false,
      requestId: String(++this.requests),
      reader: null,
      tx: null,
      pagination: null,
      depth,
    };
  }

  /** Runs `body` in `ctx`, stopping it (and refusing its later syscalls) past the time limit. */
  async inContext<T>(ctx: Ctx, body: () => Promise<T>, limitMs: number): Promise<T> {
    // Losing the race does not cancel the body, whose promise may still go on. `dead` is therefore
    // set before the rejection, so the context is already closed when the caller starts to clean
    // up.
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_r, reject) => {
      timer = setTimeout(() => {
        ctx.dead = true;
        reject(new Error(`${ctx.path} timed out after ${limitMs} ms.`));
      }, limitMs);
    });
    try {
      return await Promise.race([contexts.run(ctx, body), timeout]);
    } finally {
      // Without this, a call that finished early would leave its timer pending for the rest of the
      // limit, holding the process open.
      clearTimeout(timer);
    }
  }

  // -- queries ---------------------------------------------------------------

  query(
    udfPath: string,
    args: JSONValue,
    identity: Identity | null,
    journal: string | null = null,
    internal = false,
  ): Promise<QueryResult> {
    return this.queue.run(() => this.execQuery(udfPath, args, identity, journal, internal));
  }

  /** Runs a query now; the caller holds the queue. */
  async execQuery(
    udfPath: string,
    args: JSONValue,
    identity: Identity | null,
    journal: string | null,
    internal: boolean,
  ): Promise<QueryResult> {
    // Made before the call is resolved, so failures carry a read set too; for a call that never
    // ran it is empty.
    const readSet = newReadSet();
    const call = this.resolve(udfPath, 'query', internal, args);
    if ('ok' in call) return { ...call, readSet, journal };
    const ctx = this.newCtx('query', call.def.path, identity);
    ctx.reader = new Reader(this.store, readSet, ctx.budget);
    ctx.pagination = { journalIn: parseJournal(journal), journalOut: [], calls: 0 };
    try {
      const text = await this.inContext(
        ctx,
        () => call.def.fn.invokeQuery!(call.argsText),
        this.timeoutMs,
      );
      // A limit passed fails the query even when its code caught the error.
      if (ctx.budget?.exceeded) throw ctx.budget.exceeded;
      // Size comes first, from the text. The text is parsed only when the function declares a
      // return type, which spares the other queries the cost.
      const bad =
        resultTooLarge(call.def.path, text, this.limits) ??
        (call.def.returns ? this.checkReturns(call.def, JSON.parse(text) as JSONValue) : null);
      if (bad) return { ...fail(bad, ctx.logLines), readSet, journal };
      return {
        ok: true,
        text,
        logLines: ctx.logLines,
        readSet,
        journal: journalOf(ctx.pagination, journal),
      };
    } catch (e) {
      // The limit error wins over whatever was thrown: code that catches it and throws something
      // else still fails with the limit. The read set goes along, so the caller knows which data
      // the failure depended on.
      return { ...failureOf(ctx.budget?.exceeded ?? e, ctx.logLines), readSet, journal };
    } finally {
      // Work the function started but did not await may outlive it; from here on its context is
      // marked dead.
      ctx.dead = true;
      ctx.reader.finish();
    }
  }

  // -- mutations ---------------------------------------------------------------

  /**
   * Runs a mutation in its own transaction. `onResult` sees the outcome right
   * after the commit, before any subscriber hears of it, so a client's answer
   * always precedes the transition that carries the mutation's timestamp.
   */
  mutation(
    udfPath: string,
    args: JSONValue,
    identity: Identity | null,
    opts: {
      dedup?: { session: string; request: number };
      onResult?: (r: MutationResult) => void;
      internal?: boolean;
      /**
       * Runs inside the open transaction once the result has passed its checks; if it throws, the
       * mutation is rolled back.
       */
      beforeCommit?: (tx: Tx) => void;
    } = {},
  ): Promise<MutationResult> {
    return this.queue.run(async () => {
      const dedup = this.dedupOn && opts.dedup && callKey(opts.dedup, udfPath, args, identity);
      if (dedup) {
        const rec = this.dedup.lookup(dedup);
        if (rec) {
          // Already committed: answer from the record, never run it twice.
          const r: MutationResult = {
            ok: true,
            value: JSON.parse(rec.text) as JSONValue,
            logLines: [],
            ts: rec.ts,
          };
          opts.onResult?.(r);
          // Nothing was written, but the listener still gets the current timestamp, so a client
          // waiting for a transition after its answer can have one.
          await this.broadcast({
            ts: this.clock.current(),
            writes: { keys: [], tables: new Set() },
          });
          return r;
        }
      }
      const { result, commit } = await this.execMutation(
        udfPath,
        args,
        identity,
        opts.internal ?? false,
        {
          dedup: dedup || undefined,
          beforeCommit: opts.beforeCommit,
        },
      );
      opts.onResult?.(result);
      // A failed mutation has no commit, so subscribers hear nothing of it.
      if (commit) await this.broadcast(commit);
      return result;
    });
  }

  private async execMutation(
    udfPath: string,
    args: JSONValue,
    identity: Identity | null,
    internal: boolean,
    extra: { dedup?: CallKey; beforeCommit?: (tx: Tx) => void },
  ): Promise<{ result: MutationResult; commit: Commit | null }> {
    const call = this.resolve(udfPath, 'mutation', internal, args);
    // Refused before `begin`, so there is no transaction to undo.
    if ('ok' in call) return { result: call, commit: null };
    const ctx = this.newCtx('mutation', call.def.path, identity);
    const tx = new Tx(this.store, this.clock, this.rules);
    ctx.tx = tx;
    tx.budget = ctx.budget;
    // Unlike a query's, this read set is not returned: no one subscribes to a mutation.
    ctx.reader = new Reader(this.store, newReadSet(), ctx.budget);
    // The transaction stays open across the function's awaits, which works because the queue keeps
    // other jobs off the store.
    this.store.begin();
    try {
      const text = await this.inContext(
        ctx,
        () => call.def.fn.invokeMutation!(call.argsText),
        this.timeoutMs,
      );
      // Closed before the checks and the commit, so a write the function did not await cannot slip
      // in after its result is known.
      ctx.dead = true;
      ctx.reader.finish();
      if (ctx.budget?.exceeded) throw ctx.budget.exceeded;
      const tooLarge = resultTooLarge(call.def.path, text, this.limits);
      // Thrown, not returned as in `execQuery`, because the catch below is what rolls the writes
      // back.
      if (tooLarge) throw new Error(tooLarge);
      const value = JSON.parse(text) as JSONValue;
      const bad = this.checkReturns(call.def, value);
      if (bad) throw new Error(bad);
      extra.beforeCommit?.(tx);
      // The record is made before the store commits, under the mutation's own timestamp; if
      // recording throws, the mutation is rolled back as well.
      const ts = this.commitTx(tx, (ts) => {
        if (extra.dedup) this.dedup.record(extra.dedup, text, ts);
      });
      return {
        result: { ok: true, value, logLines: ctx.logLines, ts },
        commit: { ts, writes: tx.writes },
      };
    } catch (e) {
      ctx.dead = true;
      this.abortTx(tx);
      const f = failureOf(ctx.budget?.exceeded ?? e, ctx.logLines);
      // A ConvexError is the application's own answer to its client, so it is returned without a
      // log line.
      if (!f.message.startsWith('Uncaught ConvexError'))
        this.log(`[devstack] ${call.def.path} failed: ${f.message}`);
      return { result: f, commit: null };
    }
  }

  /** Stamps and commits the open transaction; returns its timestamp. */
  private commitTx(tx: Tx, extra?: (ts: bigint) => void): bigint {
    // The timestamp is taken and persisted before the commit, so the saved clock and the writes it
    // stamps land together.
    const ts = this.clock.nextTs();
    this.clock.persist();
    extra?.(ts);
    this.store.commit();
    // Files are outside the transaction and a rollback could not bring them back, so they are
    // removed only once the commit has succeeded.
    for (const id of tx.fileDeletes) this.files.remove(id);
    if (tx.scheduled) this.scheduler.reschedule();
    return ts;
  }

  private abortTx(tx: Tx): void {
    this.store.rollback();
    // The rollback undoes the database's side; the store must also drop what it knows of tables
    // first made in this transaction.
    for (const t of tx.createdTables) this.store.forget(t);
  }

  /** A small write made outside any function (uploads, scheduler bookkeeping, action helpers). */
  transact<T>(body: (tx: Tx) => T): Promise<T> {
    // `body` is synchronous and must finish its writes before it returns, since the commit follows
    // at once. Errors reach the caller, whereas a failed mutation turns them into a result.
    return this.queue.run(async () => {
      const tx = new Tx(this.store, this.clock, this.rules);
      this.store.begin();
      let value: T;
      let ts: bigint;
      try {
        value = body(tx);
        ts = this.commitTx(tx);
      } catch (e) {
        this.abortTx(tx);
        throw e;
      }
      await this.broadcast({ ts, writes: tx.writes });
      return value;
    });
  }

  /** A read of the store outside any function, in turn with everything else. */
  read<T>(body: (store: Store) => T): Promise<T> {
    return this.queue.run(async () => body(this.store));
  }

  /**
   * Failures are logged and not passed on: the commit already stands, and a throw here would make
   * a successful write look failed.
   */
  private async broadcast(commit: Commit): Promise<void> {
    if (!this.listener) return;
    try {
      await this.listener(commit, this.exec);
    } catch (e) {
      this.log(`[devstack] failed to update subscriptions: ${(e as Error).stack ?? String(e)}`);
    }
  }

  // -- actions ---------------------------------------------------------------

  async action(
    udfPath: string,
    args: JSONValue,
    identity: Identity | null,
    internal = false,
  ): Promise<FnResult> {
    // Runs without a turn on the queue and with no reader, transaction or budget in its context.
    const call = this.resolve(udfPath, 'action', internal, args);
    if ('ok' in call) return call;
    const ctx = this.newCtx('action', call.def.path, identity);
    try {
      const text = await this.inContext(
        ctx,
        () => call.def.fn.invokeAction!(ctx.requestId, call.argsText),
        this.actionTimeoutMs,
      );
      const tooLarge = resultTooLarge(call.def.path, text, this.limits);
      // Returned directly, since an action has no transaction to roll back; this path skips the
      // log line in the catch.
      if (tooLarge) return fail(tooLarge, ctx.logLines);
      const value = JSON.parse(text) as JSONValue;
      const bad = this.checkReturns(call.def, value);
      if (bad) return fail(bad, ctx.logLines);
      return { ok: true, value, logLines: ctx.logLines };
    } catch (e) {
      const f = failureOf(e, ctx.logLines);
      if (!f.message.startsWith('Uncaught ConvexError'))
        this.log(`[devstack] ${call.def.path} failed: ${f.message}`);
      return f;
    } finally {
      ctx.dead = true;
    }
  }

  // -- nested calls (ctx.runQuery / ctx.runMutation inside queries and mutations) --

  async runNested(
    parent: Ctx,
    kind: 'query' | 'mutation',
    udfPath: string,
    args: JSONValue,
  ): Promise<string> {
    if (kind === 'mutation' && parent.kind !== 'mutation') {
      throw new Error('ctx.runMutation can only be called from a mutation or an action.');
    }
    // An outer function has depth 0, so a parent at depth 7 may still make a call, which runs at
    // 8, and a parent at 8 is refused.
    if (parent.depth >= 8) throw new Error('Functions may call each other at most 8 levels deep.');
    const call = this.resolve(udfPath, kind, true, args);
    // Thrown so that the calling function sees a rejected promise, which it may catch.
    if ('ok' in call) throw new Error(call.message);
    // One transaction, one count: the inner call reads and writes on the outer's.
    const ctx = this.newCtx(kind, call.def.path, parent.identity, parent.depth + 1, parent.budget);
    // An inner query gets no transaction even under a mutation, so it has nothing to write
    // through.
    ctx.tx = kind === 'mutation' ? parent.tx : null;
    // Reads go into the parent's read set, so a subscription to the outer query also depends on
    // what the inner one read.
    ctx.reader = new Reader(this.store, parent.reader!.readSet, parent.budget);
    const invoke = (): Promise<string> =>
      kind === 'query'
        ? call.def.fn.invokeQuery!(call.argsText)
        : call.def.fn.invokeMutation!(call.argsText);
    try {
      // The inner call gets a full time limit of its own, but the outer call's timer keeps running
      // and can end both.
      const run = (): Promise<string> => this.inContext(ctx, invoke, this.timeoutMs);
      // A failed inner mutation takes back its own writes only.
      const text = kind === 'mutation' ? await this.store.nested(run) : await run();
      const bad = this.checkReturns(call.def, JSON.parse(text) as JSONValue);
      if (bad) throw new Error(bad);
      return text;
    } finally {
      ctx.dead = true;
      ctx.reader.finish();
    }
  }

  async close(): Promise<void> {
    // A second call returns at once, without waiting for the first to finish.
    if (this.closed) return;
    this.closed = true;
    this.scheduler.stop();
    // Closing takes a turn, so jobs queued earlier still find the store open.
    await this.queue.run(async () => this.store.close());
  }
}

/** What a repeat must match to be answered from the record. */
function callKey(
  d: { session: string; request: number },
  udfPath: string,
  args: JSONValue,
  identity: Identity | null,
): CallKey {
  // The path is made canonical so that two spellings of one function match. Arguments are compared
  // as JSON text, so {"a":1,"b":2} and {"b":2,"a":1} count as different.
  return {
    session: d.session,
    request: d.request,
    identity: identity?.tokenIdentifier ?? '',
    udfPath: typeof udfPath === 'string' ? canonicalPath(udfPath) : String(udfPath),
    args: JSON.stringify(args),
  };
}

/**
 * Shared by `open`, which needs it before an engine exists, and the constructor, so reloads build
 * into the same directory.
 */
function buildDirOf(opts: EngineOptions): string {
  return path.join(opts.dataDir, 'build');
}
