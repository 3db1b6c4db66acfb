// Checks values against the JSON form of `v` validators (what `exportArgs()`
// and the schema's `documentType` give), with messages that name the path.
import { compareValues, type Value } from 'convex/values';
import { tableNumberOfId } from './ids';
import { fromJson, isPlainObject, type JSONValue } from './values';

/**
 * Being optional belongs to the field, not to its type, so the same inner validator serves both
 * cases.
 */
export type FieldJson = { fieldType: ValidatorJson; optional: boolean };
/**
 * The `type` tag drives the switches in describeValidator and checkValue; a new variant needs a
 * case in both.
 */
export type ValidatorJson =
  | { type: 'any' | 'null' | 'number' | 'bigint' | 'boolean' | 'string' | 'bytes' }
  | { type: 'literal'; value: JSONValue }
  | { type: 'id'; tableName: string }
  | { type: 'array'; value: ValidatorJson }
  | { type: 'object'; value: Record<string, FieldJson> }
  | { type: 'record'; keys: ValidatorJson; values: FieldJson }
  | { type: 'union'; value: ValidatorJson[] };

/** Resolves a table number to its name, for `v.id(table)` checks. */
export type TableNameOf = (tableNumber: number) => string | undefined;

/**
 * Rebuilds the source spelling for error messages, recursing into nested validators. The tags
 * number and bigint print as v.float64() and v.int64(), so an optional number field `a` reads
 * v.object({a: v.optional(v.float64())}).
 */
export function describeValidator(v: ValidatorJson): string {
  switch (v.type) {
    case 'any':
    case 'null':
    case 'boolean':
    case 'string':
    case 'bytes':
      return `v.${v.type}()`;
    case 'number':
      return 'v.float64()';
    case 'bigint':
      return 'v.int64()';
    case 'literal':
      return `v.literal(${JSON.stringify(v.value)})`;
    case 'id':
      return `v.id(${JSON.stringify(v.tableName)})`;
    case 'array':
      return `v.array(${describeValidator(v.value)})`;
    case 'record':
      return `v.record(${describeValidator(v.keys)}, ${describeValidator(v.values.fieldType)})`;
    case 'union':
      return `v.union(${v.value.map(describeValidator).join(', ')})`;
    case 'object':
      return `v.object({${Object.entries(v.value)
        .map(([k, f]) => {
          const inner = describeValidator(f.fieldType);
          return `${k}: ${f.optional ? `v.optional(${inner})` : inner}`;
        })
        .join(', ')}})`;
  }
}

/**
 * JSON.stringify throws on a bigint and prints an ArrayBuffer as {}, so both are turned into text,
 * at the top level and, through the replacer, at any depth. A bare 5n shows as 5n, a nested one as
 * "5n" in quotes.
 */
function show(value: Value | undefined): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'bigint') return `${value}n`;
  if (value instanceof ArrayBuffer) return `ArrayBuffer(${value.byteLength})`;
  const text = JSON.stringify(value, (_k, x: unknown) =>
    typeof x === 'bigint' ? `${x}n` : x instanceof ArrayBuffer ? `ArrayBuffer(${x.byteLength})` : x,
  );
  // Keeps the first 200 characters, so one large value cannot swamp the message.
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

function mismatch(path: string, value: Value | undefined, v: ValidatorJson): string {
  return `Value does not match validator.\nPath: ${path || '(root)'}\nValue: ${show(value)}\nValidator: ${describeValidator(v)}`;
}

/** Returns null when `value` matches, otherwise a message naming where it fails. */
export function checkValue(
  v: ValidatorJson,
  value: Value | undefined,
  tableNameOf: TableNameOf,
  path = '',
): string | null {
  // Walks depth first and stops at the first failure, extending the path on the way down. For
  // {tags: ["a", 1]} against an array of strings, the path grows from empty to .tags and then
  // .tags[1], where the number is reported.
  switch (v.type) {
    case 'any':
      // Accepts null but not undefined, which stands for an absent value throughout this check.
      return value === undefined ? mismatch(path, value, v) : null;
    case 'null':
      return value === null ? null : mismatch(path, value, v);
    case 'number':
      // NaN and the infinities pass too, since their typeof is also number.
      return typeof value === 'number' ? null : mismatch(path, value, v);
    case 'bigint':
      return typeof value === 'bigint' ? null : mismatch(path, value, v);
    case 'boolean':
      return typeof value === 'boolean' ? null : mismatch(path, value, v);
    case 'string':
      return typeof value === 'string' ? null : mismatch(path, value, v);
    case 'bytes':
      return value instanceof ArrayBuffer ? null : mismatch(path, value, v);
    case 'literal':
      // The literal is held in JSON form, so it is decoded before comparing; compareValues then
      // compares by content, which === would not do for objects or buffers. Undefined is ruled out
      // first because it is not a Convex value.
      return value !== undefined && compareValues(value, fromJson(v.value)) === 0
        ? null
        : mismatch(path, value, v);
    case 'id': {
      const n = tableNumberOfId(value);
      // Compares table names only; no document is looked up, so an id whose document was deleted
      // can still match.
      if (n === null || tableNameOf(n) !== v.tableName) {
        return `${mismatch(path, value, v)}\n(expected an id of table ${JSON.stringify(v.tableName)})`;
      }
      return null;
    }
    case 'array': {
      if (!Array.isArray(value)) return mismatch(path, value, v);
      for (let i = 0; i < value.length; i++) {
        const err = checkValue(v.value, value[i], tableNameOf, `${path}[${i}]`);
        if (err) return err;
      }
      return null;
    }
    case 'record': {
      if (!isPlainObject(value)) return mismatch(path, value, v);
      for (const [k, item] of Object.entries(value as Record<string, Value>)) {
        // An entry holding undefined counts as absent, so neither its key nor its value is
        // checked.
        if (item === undefined) continue;
        // The key is checked as a string value in its own right. Its path is written as [key "x"],
        // which tells a bad key apart from a bad value at .x.
        const keyErr = checkValue(v.keys, k, tableNameOf, `${path}[key ${JSON.stringify(k)}]`);
        if (keyErr) return keyErr;
        const err = checkValue(v.values.fieldType, item, tableNameOf, `${path}.${k}`);
        if (err) return err;
      }
      return null;
    }
    case 'object': {
      if (!isPlainObject(value)) return mismatch(path, value, v);
      const obj = value as Record<string, Value | undefined>;
      // The first pass follows the validator and finds missing or wrong fields; the second follows
      // the value and finds extra ones. An object with both faults is therefore reported for the
      // missing field.
      for (const [k, field] of Object.entries(v.value)) {
        const item = obj[k];
        if (item === undefined) {
          if (field.optional) continue;
          return `Object is missing the required field \`${k}\`.\nPath: ${path || '(root)'}\nValidator: ${describeValidator(v)}`;
        }
        const err = checkValue(field.fieldType, item, tableNameOf, `${path}.${k}`);
        if (err) return err;
      }
      for (const k of Object.keys(obj)) {
        // As in the first pass, a key holding undefined is treated as not there.
        if (obj[k] !== undefined && !(k in v.value)) {
          return `Object contains extra field \`${k}\` that is not in the validator.\nPath: ${path || '(root)'}\nValidator: ${describeValidator(v)}`;
        }
      }
      return null;
    }
    case 'union': {
      for (const member of v.value) {
        // Members are tried in order and the first match wins. Their own messages are dropped, so
        // a failure names the whole union at this path; a union with no members matches nothing.
        if (checkValue(member, value, tableNameOf, path) === null) return null;
      }
      return mismatch(path, value, v);
    }
  }
}

/** Light structural check of validator JSON read from a module. */
export function isValidatorJson(x: unknown): x is ValidatorJson {
  // Looks at the top level only: nested validators and the spelling of the tag are not examined.
  return isPlainObject(x) && typeof x.type === 'string';
}
