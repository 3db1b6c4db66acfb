// Evaluates the serialized filter expressions of `query.filter(...)`.
import { compareValues, type Value } from 'convex/values';
import { fromJsonOrUndefined, getField, isPlainObject, type Doc, type JSONValue } from './values';

/**
 * Interprets a filter, given as nested single-key objects, against one document. Evaluation
 * recurses through the operands down to field and literal leaves, and a document passes only when
 * the outermost result is exactly true. Comparisons follow Convex's order across types, while
 * arithmetic needs two numbers or two bigints and throws on a mix.
 */
type V = Value | undefined;

function cmp(a: V, b: V): number {
  // The order spans types, so int64 1 sorts before float64 1: $eq on them gives false and $lt
  // gives true.
  return compareValues(a, b);
}

function arith(op: string, a: V, b: V): V {
  if (typeof a === 'number' && typeof b === 'number') {
    switch (op) {
      case '$add':
        return a + b;
      case '$sub':
        return a - b;
      case '$mul':
        return a * b;
      case '$div':
        return a / b;
      default:
        return a % b;
    }
  }
  if (typeof a === 'bigint' && typeof b === 'bigint') {
    switch (op) {
      case '$add':
        // Int64 results wrap to 64 bits: 2^63 - 1 plus 1 gives -2^63.
        return BigInt.asIntN(64, a + b);
      case '$sub':
        return BigInt.asIntN(64, a - b);
      case '$mul':
        return BigInt.asIntN(64, a * b);
      case '$div':
        // Only bigints need this check; float division by zero yields Infinity or NaN instead of
        // throwing.
        if (b === 0n) throw new Error('Division by zero in filter');
        return a / b;
      default:
        if (b === 0n) throw new Error('Division by zero in filter');
        return a % b;
    }
  }
  throw new Error(`Cannot apply ${op.slice(1)} to ${typeof a} and ${typeof b} in a filter`);
}

function pair(args: JSONValue, op: string): [JSONValue, JSONValue] {
  if (!Array.isArray(args) || args.length !== 2) throw new Error(`Malformed ${op} in filter`);
  return [args[0], args[1]];
}

export function evaluate(expr: JSONValue, doc: Doc): V {
  if (!isPlainObject(expr)) throw new Error('Malformed filter expression');
  const entries = Object.entries(expr as Record<string, JSONValue>);
  // The single key is the operator, so an empty object is rejected just like one with two keys.
  if (entries.length !== 1) throw new Error('Malformed filter expression');
  const [op, arg] = entries[0];
  switch (op) {
    case '$field':
      if (typeof arg !== 'string') throw new Error('Malformed $field in filter');
      return getField(doc, arg);
    case '$literal':
      return fromJsonOrUndefined(arg);
    case '$eq':
    case '$neq':
    case '$lt':
    case '$lte':
    case '$gt':
    case '$gte': {
      const [l, r] = pair(arg, op);
      const c = cmp(evaluate(l, doc), evaluate(r, doc));
      if (op === '$eq') return c === 0;
      if (op === '$neq') return c !== 0;
      if (op === '$lt') return c < 0;
      if (op === '$lte') return c <= 0;
      if (op === '$gt') return c > 0;
      return c >= 0;
    }
    case '$add':
    case '$sub':
    case '$mul':
    case '$div':
    case '$mod': {
      const [l, r] = pair(arg, op);
      return arith(op, evaluate(l, doc), evaluate(r, doc));
    }
    case '$neg': {
      const x = evaluate(arg, doc);
      if (typeof x === 'number') return -x;
      if (typeof x === 'bigint') return BigInt.asIntN(64, -x);
      throw new Error('Cannot negate a non-number in a filter');
    }
    case '$and':
    case '$or': {
      if (!Array.isArray(arg)) throw new Error(`Malformed ${op} in filter`);
      // Every operand is evaluated before combining, so a malformed later one throws even when an
      // earlier one settles the result. An empty list makes $and true and $or false.
      const values = arg.map((a) => evaluate(a, doc));
      return op === '$and' ? values.every((x) => x === true) : values.some((x) => x === true);
    }
    case '$not':
      // Anything other than true, including undefined, null and 0, negates to true.
      return evaluate(arg, doc) !== true;
    default:
      throw new Error(`Unknown filter operator ${op}`);
  }
}

export function passes(expr: JSONValue, doc: Doc): boolean {
  return evaluate(expr, doc) === true;
}
