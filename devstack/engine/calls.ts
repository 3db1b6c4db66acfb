// Turning a call from outside into a function to run: its path resolved, its
// visibility and kind checked, its arguments validated; and its result checked
// against the declared return validator.
import type { Pagination } from './context';
import { canonicalPath, type FunctionDef, type FunctionKind } from './modules';
import { fail, type Failure } from './results';
import { checkValue, type TableNameOf } from './validator';
import { fromJson, parseJson, type JSONValue } from './values';

/**
 * 16 MiB, or 16,777,216, held against the length of the JSON text built in resolveCall.
 */
const MAX_ARGS_BYTES = 16 * 1024 * 1024;

/**
 * Callers tell the two apart with `'ok' in call`: a Failure has that field and a resolved call
 * does not, so the resolved shape must not gain a field of that name.
 */
export type Call = { def: FunctionDef; argsText: string } | Failure;

export function resolveCall(
  functions: Map<string, FunctionDef>,
  tableNameOf: TableNameOf,
  udfPath: unknown,
  kind: FunctionKind,
  internal: boolean,
  args: JSONValue,
): Call {
  if (typeof udfPath !== 'string' || udfPath.length === 0 || udfPath.length > 1024) {
    return fail('Invalid function path.');
  }
  const p = canonicalPath(udfPath);
  const def = functions.get(p);
  // An unknown path, a function of another kind and an internal function called from outside share
  // one answer, so a caller cannot learn from it that an internal function exists.
  if (!def || def.kind !== kind || (!internal && !def.isPublic)) {
    const visibility = internal ? '' : 'public ';
    return fail(
      `Could not find ${visibility}function for '${p}'. Did you forget to run \`npx convex dev\` or \`npx convex deploy\`?`,
    );
  }
  let argsText: string;
  try {
    // The function is invoked with a list of arguments, so the single object is wrapped: {"x":1}
    // becomes [{"x":1}].
    argsText = JSON.stringify([args]);
    if (argsText.length > MAX_ARGS_BYTES) return fail(`Arguments for ${p} are too large.`);
    // A value that fromJson refuses throws, and the catch below turns that into an
    // ArgumentValidationError.
    const value = fromJson(args);
    if (
      value === null ||
      typeof value !== 'object' ||
      Array.isArray(value) ||
      value instanceof ArrayBuffer
    ) {
      return fail(`ArgumentValidationError: Arguments for ${p} must be an object.`);
    }
    if (def.args && def.args.type !== 'any') {
      const err = checkValue(def.args, value, tableNameOf);
      if (err) return fail(`ArgumentValidationError: ${err}`);
    }
  } catch (e) {
    return fail(`ArgumentValidationError: ${(e as Error).message}`);
  }
  return { def, argsText };
}

export function checkReturns(
  def: FunctionDef,
  valueJson: JSONValue,
  tableNameOf: TableNameOf,
): string | null {
  if (!def.returns) return null;
  const err = checkValue(def.returns, fromJson(valueJson), tableNameOf);
  return err ? `ReturnsValidationError: ${err}` : null;
}

// A paginated query's journal: the end cursor of each of its paginate calls.

export function parseJournal(journal: string | null): (string | null)[] {
  if (journal === null) return [];
  const parsed = parseJson(journal);
  if (!Array.isArray(parsed)) return [];
  // An entry that is not a string becomes null instead of being dropped, so the later cursors keep
  // their positions.
  return parsed.map((c) => (typeof c === 'string' ? c : null));
}

export function journalOf(p: Pagination, prior: string | null): string | null {
  // A run that made no paginate call hands the earlier journal on unchanged.
  return p.calls > 0 ? JSON.stringify(p.journalOut) : prior;
}
