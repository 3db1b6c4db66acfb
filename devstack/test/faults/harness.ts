// One seeded run of the app's outbox (the real store and flush, on a queue
// stored in a file) with the real backend client, through the fault relay, to
// the real local backend. Random writes of two people, with faults between
// them; afterwards every account must equal the model of what was written.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ConvexClient } from 'convex/browser';
import WebSocket from 'ws';

import { api } from '../../../backend/api';
import type { Memo, PageResult } from '../../../backend/types';
import type { Devstack } from '../../testing';
import { seeded, weighted, type Random } from '../../../e2e/fuzz/random';
import { mutationFor } from '../../../outbox/flush';
import {
  createOutboxStore,
  type OutboxStorage,
  type OutboxStore,
} from '../../../outbox/outboxStore';
import {
  entriesOf,
  parseQueue,
  sendArgsOf,
  type OutboxEntry,
  type OutboxWriteOf,
} from '../../../outbox/queue';
import type { Relay } from './relay';

/**
 * Faults are drawn from this list with the seeded generator, so adding, removing or reordering
 * names changes what a given seed does.
 */
export const FAULTS = [
  'lostAnswer',
  'stall',
  'cut',
  'appRestart',
  'backendKill',
  'sameSignIn',
  'otherSignIn',
  'lateFrame',
] as const;
export type Fault = (typeof FAULTS)[number];

export type RunResult = {
  seed: number;
  faults: Record<Fault, number>;
  /**
   * Counts every write handed to the outbox, including one the store reported as not stored.
   */
  writes: number;
  /** Held mutations the backend answered when delivered late, after the queue drained. */
  lateAnswered: number;
  /** Empty when every account equals its model. */
  problems: string[];
  log: string[];
};

export type Person = { id: string; password: string; token: string };

/** A queue stored in a file, replaced whole, as key-value storage does. */
function fileStorage(file: string): OutboxStorage {
  return {
    async getItem() {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        // Any failed read counts as an empty storage, which is the normal case before the first
        // write.
        return null;
      }
    },
    async setItem(_key, value) {
      const temp = `${file}.tmp`;
      writeFileSync(temp, value);
      // The rename swaps the whole file in one step, so a reader finds either the old queue or the
      // new one, never half of it. The key is ignored: one file holds one value.
      renameSync(temp, file);
    },
  };
}

type MemoModel = {
  content: string;
  /** Every text it had before, oldest first. */
  older: string[];
  pinned: boolean;
  archived: boolean;
  /**
   * The create entry id of the memo this comments on, or null for a memo itself. It is the key in
   * the model, not a backend id.
   */
  parent: string | null;
  /**
   * Deleted items stay in the model, so that compare can tell one that came back from one it never
   * knew.
   */
  deleted: boolean;
};

/** One running instance of the app: its backend client and its outbox. */
type App = {
  client: ConvexClient;
  store: OutboxStore;
  person: Person | null;
  /** Signs in (null: out) as the app does: the client's token source and the outbox's person. */
  signIn(p: Person | null): void;
  close(): Promise<void>;
};

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the steps, lets both queues drain, delivers the held mutations and then compares each
 * account with its model. The caller owns the stack and the relay; only the app and the temporary
 * directory are cleaned up here. Differences are returned in `problems`, while unexpected errors
 * are thrown.
 */
export async function runFaults(opts: {
  seed: number;
  steps: number;
  stack: Devstack;
  relay: Relay;
  people: [Person, Person];
  /** Time allowed for the queue to drain at the end. */
  drainMs?: number;
}): Promise<RunResult> {
  const { seed, stack, relay, people } = opts;
  // The seed fixes the random choices, not the timing: waits run in real time and entry ids are
  // random, so a replay can interleave differently.
  const rnd: Random = seeded(seed);
  // Seed 35 gives "rz" and seed 36 gives "r10". Every text of the run starts with this, which is
  // how backendMemos tells its memos from those of other runs.
  const tag = `r${seed.toString(36)}`;
  const log: string[] = [];
  const faults = Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<Fault, number>;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plumvale-faults-'));
  const file = path.join(dir, 'outbox.json');
  const storage = fileStorage(file);
  // What is queued for a person, in memory and in storage: a store that was
  // just started has not read its storage yet.
  const queuedFor = (p: Person) => {
    let stored: OutboxEntry[] = [];
    try {
      stored = parseQueue(readFileSync(file, 'utf8'));
    } catch {
      // Nothing stored yet.
    }
    // An entry that is both in memory and in the file appears twice. That does no harm to the
    // drain, which only asks whether the list is empty.
    return [...entriesOf(app.store.getQueue(), owner(p)), ...entriesOf(stored, owner(p))];
  };
  const owner = (p: Person) => `${stack.issuer}|${p.id}`;
  const models = new Map<string, Map<string, MemoModel>>(people.map((p) => [p.id, new Map()]));
  // The backend ids the screens learnt, by create entry id: what a row shows once synced.
  const backendIds = new Map<string, string>();
  // Set by newId and read back by enqueue to learn the id of the entry just made. This holds only
  // while writes are enqueued one at a time, as the step loop does by awaiting each.
  let lastId = '';
  let n = 0;
  let writes = 0;
  let lateAnswered = 0;

  function openApp(): App {
    const client = new ConvexClient(relay.url, {
      webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
      unsavedChangesWarning: false,
      logger: false,
    });
    // The reject functions of sends still in flight, so that close can settle them itself.
    const waiting = new Set<(failure: unknown) => void>();
    const store = createOutboxStore({
      storage,
      notify: (message) => log.push(`notice: ${message}`),
      newId: () => (lastId = randomUUID()),
      mutate: (entry) =>
        new Promise((resolve, reject) => {
          waiting.add(reject);
          client
            .mutation(mutationFor(entry.op), sendArgsOf(entry) as never)
            .then(
              (result: unknown) => {
                // Only a create returns an id worth keeping; from then on refFor uses it in place
                // of the local reference.
                if (entry.op === 'create' && typeof result === 'string') {
                  backendIds.set(entry.id, result);
                }
                if (process.env.FAULTS_VERBOSE)
                  log.push(
                    `sent ${entry.op} ${entry.id.slice(0, 6)} ${JSON.stringify(entry.args)} -> ${String(result)}`,
                  );
                resolve(result);
              },
              (failure: unknown) => {
                if (process.env.FAULTS_VERBOSE)
                  log.push(
                    `sent ${entry.op} ${entry.id.slice(0, 6)} ${JSON.stringify(entry.args)} failed ${String(failure)}`,
                  );
                reject(failure);
              },
            )
            .finally(() => waiting.delete(reject));
        }),
    });
    // Connection and sign-in are reported by separate callbacks, but the store takes both at once,
    // so the latest value of each is remembered here.
    let connected = false;
    let authed = false;
    const app: App = {
      client,
      store,
      person: null,
      signIn: () => {},
      async close() {
        // The store is stopped before its open sends are failed, and the client is closed last. A
        // rejected send may still have reached the backend, which is the case a restart has to
        // survive.
        store.dispose();
        for (const reject of waiting) reject(new Error('The backend client was replaced.'));
        await client.close();
      },
    };
    client.subscribeToConnectionState((s) => {
      connected = s.isWebSocketConnected;
      store.setStatus(connected, authed);
    });
    app.signIn = (p) => {
      app.person = p;
      authed = false;
      store.setPerson(p === null ? null : owner(p));
      // A new person counts as not authenticated until the client's callback confirms the token,
      // so the old sign-in's status can't carry over to their queue.
      store.setStatus(connected, false);
      if (p === null) {
        client.client.clearAuth();
        return;
      }
      client.setAuth(
        async () => p.token,
        (ok) => {
          authed = ok;
          store.setStatus(connected, ok);
        },
      );
    };
    store.start();
    return app;
  }
  const signIn = (a: App, p: Person | null) => a.signIn(p);

  // Restarts replace this variable. The helpers read it when called, so they reach the current
  // instance and not a closed one.
  let app = openApp();
  signIn(app, people[0]);

  const modelOf = (p: Person) => models.get(p.id)!;
  // Until its create has been answered, an entry is named "local:" plus its entry id; afterwards
  // the backend id is used. Both forms can therefore occur for one memo within a run.
  const refFor = (entryId: string) => backendIds.get(entryId) ?? `local:${entryId}`;

  async function enqueue(write: OutboxWriteOf): Promise<string> {
    const stored = await app.store.enqueue(write);
    // A write that was not stored is only logged. It still counts, and the caller still enters it
    // in the model.
    if (!stored) log.push(`not stored: ${JSON.stringify(write)}`);
    writes++;
    return lastId;
  }

  /** A random write of the person signed in, on what their screens show. */
  async function write(p: Person) {
    const model = modelOf(p);
    const live = [...model.entries()].filter(([, m]) => !m.deleted);
    const memos = live.filter(([, m]) => m.parent === null);
    // Kinds with nothing to act on get weight 0. With an empty model only create has any weight
    // (6); with one memo and no comments the weights are 6, 2, 4, 2, 1 and 2.
    const kind = weighted(rnd, {
      create: memos.length < 3 ? 6 : 3,
      comment: memos.length > 0 ? 2 : 0,
      edit: live.length > 0 ? 4 : 0,
      pin: memos.length > 0 ? 2 : 0,
      archive: memos.length > 0 ? 1 : 0,
      remove: live.length > 0 ? 2 : 0,
    });
    // The counter is shared by both people, so no text occurs twice in a run. Compare relies on
    // that, because it matches memos by their text.
    const text = () => `${tag}:${p.id}:${++n}`;
    if (kind === 'create' || kind === 'comment') {
      const parent = kind === 'comment' ? rnd.pick(memos)[0] : null;
      const content = text();
      const args = parent === null ? { content } : { content, parentId: refFor(parent) };
      const id = await enqueue({ op: 'create', args });
      model.set(id, { content, older: [], pinned: false, archived: false, parent, deleted: false });
      if (process.env.FAULTS_VERBOSE) log.push(`entry ${id.slice(0, 6)}`);
      log.push(`${p.id} ${kind} ${content}${parent ? ` on ${model.get(parent)!.content}` : ''}`);
      return;
    }
    // Comments can be edited and removed, but only top-level memos are pinned or archived.
    const [id, m] = rnd.pick(kind === 'edit' || kind === 'remove' ? live : memos);
    const ref = refFor(id);
    if (kind === 'edit') {
      const content = text();
      await enqueue({ op: 'update', args: { id: ref, content } });
      // The replaced text is kept so that compare can recognise an earlier edit that overwrote a
      // later one.
      m.older.push(m.content);
      m.content = content;
    } else if (kind === 'pin') {
      // The wanted state is sent, not a toggle, so running the same write twice leaves the same
      // result.
      await enqueue({ op: 'setPinned', args: { id: ref, pinned: !m.pinned } });
      m.pinned = !m.pinned;
    } else if (kind === 'archive') {
      await enqueue({ op: 'setArchived', args: { id: ref, archived: !m.archived } });
      m.archived = !m.archived;
    } else {
      await enqueue({ op: 'remove', args: { id: ref } });
      m.deleted = true;
      // Removing a memo takes its comments with it. One level is enough, since comments are only
      // ever made on memos.
      for (const c of model.values()) if (c.parent === id) c.deleted = true;
    }
    log.push(`${p.id} ${kind} ${m.content}`);
  }

  async function fault(kind: Fault) {
    faults[kind]++;
    log.push(`fault ${kind}`);
    switch (kind) {
      case 'lostAnswer':
        relay.loseAnswers(1 + rnd.int(2));
        break;
      case 'stall':
        // Not awaited, so that the steps go on writing while the relay holds the frames.
        void relay.stall(20 + rnd.int(200));
        break;
      case 'cut':
        relay.cut();
        break;
      case 'lateFrame':
        // This only arms the relay; it takes effect on the next mutation that passes, which may
        // come several steps later.
        relay.holdNextMutation();
        break;
      case 'appRestart': {
        // Killed at a random moment of its sync, then started on the same storage.
        await wait(rnd.int(60));
        const person = app.person;
        await app.close();
        app = openApp();
        signIn(app, person);
        break;
      }
      case 'backendKill':
        await wait(rnd.int(60));
        await stack.kill();
        await wait(rnd.int(200));
        await stack.start();
        break;
      case 'sameSignIn': {
        await wait(rnd.int(60));
        const person = app.person;
        // The same app instance signs out and in again, so its store and client live through the
        // change, unlike in the other sign-in fault.
        signIn(app, null);
        await wait(rnd.int(150));
        signIn(app, person);
        break;
      }
      case 'otherSignIn': {
        await wait(rnd.int(60));
        const next = app.person?.id === people[0].id ? people[1] : people[0];
        // Someone else gets a client of their own, as the app does.
        await app.close();
        app = openApp();
        signIn(app, next);
        break;
      }
    }
  }

  const problems: string[] = [];
  try {
    for (let step = 0; step < opts.steps; step++) {
      // At 0.35 a run of 30 steps sees about ten faults. The fault comes before the write, so the
      // write meets its effects.
      if (rnd.chance(0.35)) await fault(rnd.pick(FAULTS));
      if (app.person !== null) await write(app.person);
      await wait(rnd.int(30));
    }
    // Answers still to be lost and an unused hold are dropped, as either could disturb the drain.
    // Mutations already held stay for deliverLate.
    relay.heal();
    // Each person signs in until their writes have all gone out.
    for (const p of [...people, ...people]) {
      if (queuedFor(p).length === 0) continue;
      if (app.person?.id !== p.id) {
        await app.close();
        app = openApp();
        signIn(app, p);
      }
      // The allowance applies to each turn, so with the default of 60 seconds the four turns can
      // take up to four minutes before the rest is reported.
      const deadline = Date.now() + (opts.drainMs ?? 60_000);
      while (queuedFor(p).length > 0 && Date.now() < deadline) {
        await wait(25);
      }
    }
    const left = people.flatMap(queuedFor);
    if (left.length > 0) problems.push(`queue not drained: ${describe(left)}`);
    // The stuck old connections deliver what they held, after everything else.
    const late = await relay.deliverLate();
    lateAnswered = late.answered;
    if (late.answered + late.failed > 0) log.push(`late frames: ${JSON.stringify(late)}`);
    // The comparison comes after the late delivery, so that an old mutation which undid newer work
    // shows up as a problem.
    for (const p of people) problems.push(...(await compare(stack, p, tag, modelOf(p))));
  } finally {
    // Runs on failure too. The app is closed before its directory goes, since its store writes
    // there.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { seed, faults, writes, lateAnswered, problems, log };
}

function describe(queue: readonly OutboxEntry[]): string {
  return queue.map((e) => `${e.op}(${JSON.stringify(e.args)})`).join(', ');
}

type Held = { content: string; pinned: boolean; archived: boolean; comments: string[] };

/** The person's memos of this run on the backend, read past the relay. */
async function backendMemos(stack: Devstack, p: Person, tag: string): Promise<Memo[][]> {
  const client = new ConvexClient(stack.url, {
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    unsavedChangesWarning: false,
    logger: false,
  });
  client.setAuth(async () => p.token);
  try {
    const memos: Memo[] = [];
    // The lists are joined without removing repeats, so a memo returned under both filters would
    // be reported as a duplicate.
    for (const filter of ['all', 'archived'] as const) {
      let cursor: string | null = null;
      for (;;) {
        const page: PageResult = await client.query(api.plumvale.list, {
          filter,
          paginationOpts: { numItems: 100, cursor },
        });
        memos.push(...page.page);
        if (page.isDone) break;
        cursor = page.continueCursor;
      }
    }
    // The removals start only after all pages are read, so they can't shift the paging. They take
    // every memo listed for the account, tagged or not, so no other run may use this person at the
    // same time.
    const out: Memo[][] = [];
    for (const memo of memos) {
      // Comments have to be read before their memo is removed below.
      const comments = await client.query(api.plumvale.comments, { memoId: memo._id });
      if (memo.content.startsWith(`${tag}:`)) out.push([memo, ...comments]);
      // What the run leaves goes, so that the accounts stay small for the next runs.
      await client.mutation(api.plumvale.remove, { id: memo._id });
    }
    return out;
  } finally {
    await client.close();
  }
}

/** Every way the backend differs from the model, named by what went wrong. */
async function compare(
  stack: Devstack,
  p: Person,
  tag: string,
  model: Map<string, MemoModel>,
): Promise<string[]> {
  // Comment texts are sorted here and in the expected value, so their order on the backend doesn't
  // matter.
  const held: Held[] = (await backendMemos(stack, p, tag)).map(([memo, ...comments]) => ({
    content: memo.content,
    pinned: memo.pinned,
    archived: memo.archived,
    comments: comments.map((c) => c.content).sort(),
  }));
  const expected = new Map<string, Held>();
  for (const [id, m] of model) {
    // Comments get no entry of their own; they are checked as part of their memo.
    if (m.deleted || m.parent !== null) continue;
    const comments = [...model.values()]
      .filter((c) => c.parent === id && !c.deleted)
      .map((c) => c.content)
      .sort();
    expected.set(m.content, {
      content: m.content,
      pinned: m.pinned,
      archived: m.archived,
      comments,
    });
  }
  const all = [...model.values()];
  const problems: string[] = [];
  const seen = new Map<string, number>();
  // Counts by text, because a create that ran twice gives two memos with different ids and the
  // same content.
  for (const h of held) seen.set(h.content, (seen.get(h.content) ?? 0) + 1);
  for (const [content, count] of seen) {
    if (count > 1) problems.push(`duplicate: ${p.id} holds ${count} memos "${content}"`);
  }
  for (const h of held) {
    const want = expected.get(h.content);
    if (want !== undefined) {
      // Comparing as JSON works only while both objects list their fields in the same order.
      if (JSON.stringify(want) !== JSON.stringify(h)) {
        problems.push(
          `differs: ${p.id} "${h.content}" is ${JSON.stringify(h)}, model ${JSON.stringify(want)}`,
        );
      }
      continue;
    }
    // Names the cause of a memo the model doesn't expect. If a memo went from "rz:a:1" to "rz:a:4"
    // and the backend holds the first, this reports "older edit won", and the loop below also
    // reports "rz:a:4" as lost.
    const deleted = all.find((m) => m.deleted && m.content === h.content);
    const older = all.find((m) => m.older.includes(h.content));
    if (deleted) problems.push(`deleted back: ${p.id} "${h.content}"`);
    else if (older)
      problems.push(`older edit won: ${p.id} "${h.content}" instead of "${older.content}"`);
    else problems.push(`unexpected: ${p.id} "${h.content}"`);
  }
  for (const content of expected.keys()) {
    if (!seen.has(content)) problems.push(`lost: ${p.id} "${content}"`);
  }
  return problems;
}
