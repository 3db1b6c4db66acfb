// Index ranges (`q.eq(...).gt(...)`) as half-open intervals of index keys.
import { AFTER_PREFIX, encodeKey, withByte } from './keys';
import type { IndexDef } from './store';
import { fromJsonOrUndefined, type JSONValue } from './values';

/**
 * Equalities must name the index's fields in order from the first; their encoded values form a
 * prefix shared by the keys in range. The expressions after them may bound only the next field,
 * and each can only narrow the interval through maxBuf and minBuf, so several bounds intersect.
 * Contradictory bounds do not throw but leave low at or above high, which is an empty interval.
 */
export type RangeExpr = { type: string; fieldPath: string; value: JSONValue };

function fail(message: string): never {
  throw new Error(message);
}

/** Turns `q.eq(...).gt(...)` expressions into a half-open key range [low, high). */
export function rangeBounds(ix: IndexDef, range: RangeExpr[]): { low: Buffer; high: Buffer } {
  if (!Array.isArray(range)) fail('Malformed index range');
  const eqValues: ReturnType<typeof fromJsonOrUndefined>[] = [];
  let i = 0;
  for (; i < range.length && range[i].type === 'Eq'; i++) {
    if (range[i].fieldPath !== ix.keyFields[i]) {
      fail(
        `Index range on ${ix.name} must compare its fields in order: expected ${ix.keyFields[i] ?? '(none)'}, got ${range[i].fieldPath}`,
      );
    }
    eqValues.push(fromJsonOrUndefined(range[i].value));
  }
  const prefix = encodeKey(eqValues);
  let low = prefix;
  // Without further bounds, this takes in each key that starts with the prefix, whatever its later
  // fields.
  let high = withByte(prefix, AFTER_PREFIX);
  const field = ix.keyFields[i];
  for (const r of range.slice(i)) {
    if (r.fieldPath !== field) {
      fail(
        `Index range on ${ix.name} may bound only ${field ?? '(none)'} after its equalities, got ${r.fieldPath}`,
      );
    }
    const k = Buffer.concat([prefix, encodeKey([fromJsonOrUndefined(r.value)])]);
    switch (r.type) {
      case 'Gt':
        // Skips all keys that start with k, not just k itself. For a = 1 and b > 2, low lies after
        // each key beginning (1, 2), so documents with b = 2 stay out whatever their creation
        // time.
        low = maxBuf(low, withByte(k, AFTER_PREFIX));
        break;
      case 'Gte':
        low = maxBuf(low, k);
        break;
      case 'Lt':
        high = minBuf(high, k);
        break;
      case 'Lte':
        high = minBuf(high, withByte(k, AFTER_PREFIX));
        break;
      default:
        fail(`Unknown index range operator ${String(r.type)}`);
    }
  }
  return { low, high };
}

export function maxBuf(a: Buffer, b: Buffer): Buffer {
  return Buffer.compare(a, b) >= 0 ? a : b;
}
export function minBuf(a: Buffer, b: Buffer): Buffer {
  return Buffer.compare(a, b) <= 0 ? a : b;
}
