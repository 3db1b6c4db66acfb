// Backend function references as the client reads them: an object holding the
// function's name under the registered symbol the `convex` package itself uses.
// Made here so that the app bundle takes only types from `convex/server`, whose
// runtime (schemas, validators, server builders) the app never runs.
import type { DefaultFunctionArgs, FunctionReference, FunctionType } from 'convex/server';

const FUNCTION_NAME = Symbol.for('functionName');

/** A reference to the public function `name` ("module:export"). */
export function functionRef<Type extends FunctionType, Args extends DefaultFunctionArgs, Result>(
  name: string,
): FunctionReference<Type, 'public', Args, Result> {
  return { [FUNCTION_NAME]: name } as unknown as FunctionReference<Type, 'public', Args, Result>;
}

/** The name ("module:export") a reference stands for. */
export function functionName(ref: FunctionReference<FunctionType>): string {
  const name = (ref as unknown as Record<symbol, unknown>)[FUNCTION_NAME];
  if (typeof name !== 'string') throw new Error('not a function reference');
  return name;
}
