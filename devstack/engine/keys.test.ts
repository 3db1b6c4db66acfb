// Index keys must sort, byte for byte, exactly as Convex orders the values.
import { compareValues, type Value } from 'convex/values';
import * as fc from 'fast-check';
import { encodeKey } from './keys';

/**
 * Property tests that hold the byte order of encoded keys to Convex's own comparison on random
 * values. Scalars, with signed zeros, NaN and strings holding NUL mixed in, are the leaves of
 * nested arrays and objects. Both tests compare only the direction of the two results, not their
 * size.
 */
const scalar: fc.Arbitrary<Value> = fc.oneof(
  fc.constant(null),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  fc.double(),
  fc.constantFrom(0, -0, Infinity, -Infinity, NaN, 1e-310),
  fc.boolean(),
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.constantFrom('', 'a', 'a\u0000', 'a\u0000b', '\u00ff', '\u{1f600}'),
  fc.uint8Array({ maxLength: 6 }).map((b) => b.slice().buffer as ArrayBuffer),
);

const value: fc.Arbitrary<Value> = fc.letrec<{ v: Value }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    scalar,
    fc.array(tie('v'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 3 }), tie('v'), { maxKeys: 3 }),
  ),
})).v;

/**
 * Gives plain 0 for -0 too, which matters because toBe tells the two zeros apart.
 */
const sign = (n: number): number => (n < 0 ? -1 : n > 0 ? 1 : 0);

it('orders single values as Convex does', () => {
  fc.assert(
    fc.property(value, value, (a, b) => {
      expect(sign(Buffer.compare(encodeKey([a]), encodeKey([b])))).toBe(sign(compareValues(a, b)));
    }),
    { numRuns: 3000 },
  );
});

it('orders tuples field by field, a missing field first', () => {
  const field = fc.option(value, { nil: undefined });
  fc.assert(
    fc.property(fc.tuple(field, value), fc.tuple(field, value), ([a1, a2], [b1, b2]) => {
      // A tie in the first field gives 0, which is falsy, so only then does the second field
      // decide.
      const expected = sign(compareValues(a1, b1)) || sign(compareValues(a2, b2));
      expect(sign(Buffer.compare(encodeKey([a1, a2]), encodeKey([b1, b2])))).toBe(expected);
    }),
    { numRuns: 2000 },
  );
});
