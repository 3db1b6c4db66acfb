// A devstack for tests: `devstack/main.ts` as a child process on free ports
// with a fresh data directory, stopped, killed and started again on the same
// ports and directory, so tests can restart it under a connected client.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { READY_LINE, ROOT } from './config';
import { loadUsers, type LocalUser } from './users';

export { tokensFor } from './idp/signIn';
export type { LocalUser };

export type Devstack = {
  url: string;
  issuer: string;
  dataDir: string;
  users: LocalUser[];
  /** Stops it (SIGTERM) and waits until it has exited. */
  stop(): Promise<void>;
  /** Kills it outright (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Starts it again on the same ports and data directory. */
  start(): Promise<void>;
  /** Freezes it (SIGSTOP): its sockets stay open but nothing answers, as a hung server. */
  freeze(): void;
  /** Lets a frozen one run on (SIGCONT). */
  thaw(): void;
  /** Stops it and removes the data directory if this helper made it. */
  dispose(): Promise<void>;
  /** What it has printed since it was last started (the latest part). */
  output(): string;
  /** Resolves once its output (since it was last started) matches `pattern`. */
  waitForOutput(pattern: RegExp): Promise<void>;
};

export type DevstackOptions = {
  dataDir?: string;
  env?: Record<string, string>;
  modulesDir?: string;
};

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() =>
        typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port')),
      );
    });
  });
}

/** The environment the child sees: ours without devstack settings, then the test's. */
function childEnv(extra: Record<string, string>): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('DEVSTACK_') || k === 'AUTH_ISSUER' || k.startsWith('JEST_')) continue;
    env[k] = v;
  }
  delete env.NODE_OPTIONS;
  return { ...env, ...extra };
}

export async function startDevstack(opts: DevstackOptions = {}): Promise<Devstack> {
  const madeDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'plumvale-devstack-'));
  let port = '';
  let idpPort = '';
  let env: Record<string, string | undefined> = {};
  const choosePorts = async (): Promise<void> => {
    port = opts.env?.DEVSTACK_PORT ?? String(await freePort());
    idpPort = opts.env?.DEVSTACK_IDP_PORT ?? String(await freePort());
    env = childEnv({
      DEVSTACK_HOST: '127.0.0.1',
      DEVSTACK_DATA_DIR: dataDir,
      DEVSTACK_MODULES_DIR: opts.modulesDir ?? path.join(ROOT, 'convex'),
      // Edits elsewhere in the tree must not reload a test's functions under it.
      DEVSTACK_WATCH: '0',
      ...opts.env,
      DEVSTACK_PORT: port,
      DEVSTACK_IDP_PORT: idpPort,
    });
  };
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let output = '';
  let waiters: { pattern: RegExp; resolve: () => void }[] = [];

  const launch = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const proc = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(ROOT, 'devstack', 'main.ts')],
        {
          cwd: ROOT,
          env: env as NodeJS.ProcessEnv,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      child = proc;
      running.add(proc);
      output = '';
      let ready = false;
      const show = process.env.DEVSTACK_DEBUG ? (s: string) => process.stderr.write(s) : () => {};
      const onData = (chunk: Buffer): void => {
        const text = chunk.toString();
        show(text);
        output = (output + text).slice(-200_000);
        const met = waiters.filter((w) => w.pattern.test(output));
        waiters = waiters.filter((w) => !met.includes(w));
        for (const w of met) w.resolve();
        if (ready) return;
        if (output.includes(`${READY_LINE}\n`)) {
          ready = true;
          resolve();
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', onData);
      exited = new Promise((done) => {
        proc.once('exit', (code, signal) => {
          running.delete(proc);
          if (child === proc) child = null;
          if (!ready)
            reject(
              new Error(`devstack exited (${signal ?? code}) before it was ready:\n${output}`),
            );
          done();
        });
      });
    });

  const signal = async (sig: NodeJS.Signals): Promise<void> => {
    const proc = child;
    if (!proc) return;
    const done = exited;
    proc.kill(sig);
    await done;
  };

  // A port found free can be taken by another test's devstack before ours
  // binds it: then pick others (only ports this helper chose itself).
  const chosen = !opts.env?.DEVSTACK_PORT || !opts.env?.DEVSTACK_IDP_PORT;
  for (let attempt = 1; ; attempt++) {
    await choosePorts();
    try {
      await launch();
      break;
    } catch (e) {
      if (!chosen || attempt >= 5 || !/EADDRINUSE/.test((e as Error).message)) throw e;
    }
  }
  const stack: Devstack = {
    url: `http://127.0.0.1:${port}`,
    issuer: env.AUTH_ISSUER ?? `http://127.0.0.1:${idpPort}`,
    dataDir,
    users: loadUsers(dataDir, env),
    stop: () => signal('SIGTERM'),
    kill: () => signal('SIGKILL'),
    async start() {
      if (child) throw new Error('devstack is already running');
      await launch();
    },
    freeze: () => void child?.kill('SIGSTOP'),
    thaw: () => void child?.kill('SIGCONT'),
    output: () => output,
    waitForOutput(pattern) {
      if (pattern.test(output)) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ pattern, resolve }));
    },
    async dispose() {
      await signal('SIGTERM');
      if (madeDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}
