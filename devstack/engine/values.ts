// Helpers over Convex values: the wire/JSON form (`convexToJson`) is what we
// store and send; the decoded form is what filters, keys and validators see.
import { convexToJson, jsonToConvex, type JSONValue, type Value } from 'convex/values';

export type { JSONValue, Value };
export type Doc = Record<string, Value>;

/** Decodes a JSON value that may carry `{$undefined: null}` (range and filter literals). */
export function fromJsonOrUndefined(json: JSONValue): Value | undefined {
  if (
    json !== null &&
    typeof json === 'object' &&
    !Array.isArray(json) &&
    Object.keys(json).length === 1 &&
    '$undefined' in json
  ) {
    return undefined;
  }
  return jsonToConvex(json);
}

export function toJson(value: Value): JSONValue {
  return convexToJson(value);
}

export function fromJson(json: JSONValue): Value {
  return jsonToConvex(json);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Reads a dotted field path ("a.b") from a document; undefined when absent. */
export function getField(doc: Value | undefined, path: string): Value | undefined {
  let cur: Value | undefined = doc;
  for (const part of path.split('.')) {
    if (!isPlainObject(cur)) return undefined;
    cur = (cur as Record<string, Value>)[part];
  }
  return cur;
}

/** Parses JSON text coming from outside; returns undefined instead of throwing. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
