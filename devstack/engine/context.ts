// Per-call execution context, carried through every await by AsyncLocalStorage,
// and the console that turns a function's logs into the log lines clients get.
import { AsyncLocalStorage } from 'node:async_hooks';
import { inspect } from 'node:util';
import type { Identity } from './auth';
import type { Budget } from './limits';
import type { FunctionKind } from './modules';
import type { Reader } from './query';
import type { Tx } from './tx';

export type Pagination = {
  journalIn: (string | null)[];
  journalOut: (string | null)[];
  calls: number;
};

export type Ctx = {
  kind: FunctionKind;
  path: string;
  identity: Identity | null;
  logLines: string[];
  /** Set once the call has finished or timed out: later syscalls are refused. */
  dead: boolean;
  requestId: string;
  reader: Reader | null;
  tx: Tx | null;
  pagination: Pagination | null;
  depth: number;
  /** Reads and writes counted against the deployment's limits; none in actions. */
  budget: Budget | null;
};

export const contexts = new AsyncLocalStorage<Ctx>();

export function currentCtx(): Ctx {
  const ctx = contexts.getStore();
  if (!ctx) throw new Error('This Convex API can only be used inside a Convex function.');
  if (ctx.dead) throw new Error(`The function ${ctx.path} has already finished or timed out.`);
  return ctx;
}

const LEVELS = { log: 'LOG', info: 'INFO', warn: 'WARN', error: 'ERROR', debug: 'DEBUG' } as const;
let installed = false;

function format(args: unknown[]): string {
  return args.map((a) => (typeof a === 'string' ? `'${a}'` : inspect(a, { depth: 4 }))).join(' ');
}

/**
 * Routes console output made inside a function into that call's log lines
 * (and prints it, prefixed with the function), leaving other output alone.
 */
export function installConsole(print: (line: string) => void): void {
  if (installed) return;
  installed = true;
  for (const [method, level] of Object.entries(LEVELS)) {
    const original = (console as unknown as Record<string, (...a: unknown[]) => void>)[method].bind(
      console,
    );
    (console as unknown as Record<string, (...a: unknown[]) => void>)[method] = (
      ...args: unknown[]
    ) => {
      const ctx = contexts.getStore();
      if (!ctx) return original(...args);
      const line = `[${level}] ${format(args)}`;
      ctx.logLines.push(line);
      print(`${ctx.path} ${line}`);
    };
  }
}
