// How a call's outcome travels back to clients: the value as JSON text, or a
// message plus, for a ConvexError, its data.
import { convexToJson, type Value } from 'convex/values';
import type { ReadSet } from './query';
import { parseJson, type JSONValue } from './values';

export type Failure = { ok: false; message: string; data?: JSONValue; logLines: string[] };
export type FnResult = { ok: true; value: JSONValue; logLines: string[] } | Failure;
/** A query's value stays the JSON text the function produced: compared and sent as is. */
export type QueryResult = ({ ok: true; text: string; logLines: string[] } | Failure) & {
  readSet: ReadSet;
  journal: string | null;
};
export type MutationResult = FnResult & { ts?: bigint };

const CONVEX_ERROR = Symbol.for('ConvexError');

export function isConvexError(e: unknown): e is Error & { data: unknown } {
  return typeof e === 'object' && e !== null && (CONVEX_ERROR in e || 'ConvexErrorSymbol' in e);
}

export function failureOf(e: unknown, logLines: string[]): Failure {
  if (isConvexError(e)) {
    // The runtime has already turned `data` into JSON text.
    const raw = e.data;
    const data =
      typeof raw === 'string'
        ? ((parseJson(raw) as JSONValue | undefined) ?? raw)
        : convexToJson((raw ?? null) as Value);
    return { ok: false, message: `Uncaught ConvexError: ${e.message}`, data, logLines };
  }
  if (e instanceof Error)
    return { ok: false, message: `Uncaught ${e.name}: ${e.message}`, logLines };
  return { ok: false, message: `Uncaught ${String(e)}`, logLines };
}

export function fail(message: string, logLines: string[] = []): Failure {
  return { ok: false, message, logLines };
}

/** Rethrows a failed inner call so the caller sees a ConvexError when it was one. */
export function throwFailure(f: Failure): never {
  const err = new Error(f.message.replace(/^Uncaught (ConvexError|Error): /, '')) as Error & {
    data?: JSONValue;
  };
  if (f.data !== undefined) err.data = f.data;
  throw err;
}
