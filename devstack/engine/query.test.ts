// Index ranges as key intervals: a document's key falls inside the interval
// exactly when its fields satisfy the range expressions.
import { compareValues, convexToJson, type Value } from 'convex/values';
import * as fc from 'fast-check';
import { rangeBounds, searchTerms } from './query';
import { indexKey, type IndexDef } from './store';

/**
 * Checks rangeBounds and searchTerms. Random documents and random ranges on a two-field index go
 * through indexKey and rangeBounds, and comparing the resulting bytes must agree with matches, a
 * plain model that compares the field values directly. Ranges that break the index's field order
 * or use an unknown operator must throw, and searchTerms is checked on fixed inputs.
 */
const ix: IndexDef = {
  id: 1,
  table: 1,
  name: 'by_a_b',
  keyFields: ['a', 'b', '_creationTime', '_id'],
};
const field: fc.Arbitrary<Value | undefined> = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.integer({ min: -3, max: 3 }),
  fc.constantFrom('', 'x', 'x\u0000', 'y'),
  fc.boolean(),
);
const doc = fc.record({
  a: field,
  b: field,
  _creationTime: fc.double({ noNaN: true }),
  _id: fc.string(),
});
/**
 * Either bound may draw any operator, so a run can hold two lower bounds, or a pair such as above
 * 2 and below 1 that no document satisfies.
 */
const bound = fc.option(fc.tuple(fc.constantFrom('Gt', 'Gte', 'Lt', 'Lte'), field), { nil: null });
const toJson = (v: Value | undefined) => (v === undefined ? { $undefined: null } : convexToJson(v));

function matches(
  d: Record<string, Value | undefined>,
  eq: Value | undefined,
  bounds: [string, Value | undefined][],
) {
  if (compareValues(d.a, eq) !== 0) return false;
  return bounds.every(([op, v]) => {
    const c = compareValues(d.b, v);
    return op === 'Gt' ? c > 0 : op === 'Gte' ? c >= 0 : op === 'Lt' ? c < 0 : c <= 0;
  });
}

it('puts a document inside the range exactly when it satisfies the expressions', () => {
  fc.assert(
    fc.property(fc.array(doc, { maxLength: 12 }), field, bound, bound, (docs, eq, lower, upper) => {
      const bounds = [lower, upper].filter((b) => b !== null) as [string, Value | undefined][];
      const range = [
        { type: 'Eq', fieldPath: 'a', value: toJson(eq) },
        ...bounds.map(([type, v]) => ({ type, fieldPath: 'b', value: toJson(v) })),
      ];
      const { low, high } = rangeBounds(ix, range as never);
      for (const d of docs) {
        const key = indexKey(ix, d as never);
        const inside = Buffer.compare(key, low) >= 0 && Buffer.compare(key, high) < 0;
        expect(inside).toBe(matches(d, eq, bounds));
      }
    }),
    { numRuns: 1500 },
  );
});

it.each([
  [[{ type: 'Eq', fieldPath: 'b', value: 1 }], /expected a, got b/],
  [[{ type: 'Gt', fieldPath: 'b', value: 1 }], /may bound only a/],
  [[{ type: 'Near', fieldPath: 'a', value: 1 }], /Unknown index range operator/],
])('refuses a range that does not follow the index: %j', (range, message) => {
  expect(() => rangeBounds(ix, range as never)).toThrow(message);
});

it.each([
  ['Hello, World!', ['hello', 'world']],
  ['café  naïve', ['cafe', 'naive']],
  ['備忘 錄', ['備忘', '錄']],
  ['"quoted" OR NEAR(x)*', ['quoted', 'or', 'near', 'x']],
  ['   ', []],
])('splits %j into search terms', (text, terms) => {
  expect(searchTerms(text)).toEqual(terms);
});
