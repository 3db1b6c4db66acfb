/*
 * Checks how the size limit is read from an upload URL and how byte counts are put into words,
 * once for the refusal message and once for stored files.
 */
import { sizeText, storedSizeText, uploadLimitOf } from './uploadLimit';

// The limit is found at any place in the query and ends at the fragment. The last value is beyond
// `Number.MAX_SAFE_INTEGER` and counts as no limit.
it.each<[string, number | null]>([
  ['http://127.0.0.1:3210/api/storage/upload?token=abc&maxBytes=104857600', 104_857_600],
  ['http://h/api/storage/upload?maxBytes=262144&token=abc', 262_144],
  ['http://h/up?maxBytes=5#x', 5],
  // No limit said, or none that makes sense: nothing is checked before the post.
  ['https://happy-otter-123.convex.cloud/api/storage/upload?token=abc', null],
  ['http://h/up?token=abc&maxBytes=', null],
  ['http://h/up?token=abc&maxBytes=0', null],
  ['http://h/up?token=abc&maxBytes=-5', null],
  ['http://h/up?token=abc&maxBytes=12abc', null],
  ['http://h/up?xmaxBytes=5', null],
  ['http://h/up?token=abc&maxBytes=99999999999999999', null],
])('the limit in %s is %p', (url, limit) => expect(uploadLimitOf(url)).toBe(limit));

// Rounds up: one byte over 1023 KB would be 1024 KB and reads as 1 MB.
it.each([
  [0, '1 KB'],
  [1, '1 KB'],
  [1024, '1 KB'],
  [1025, '2 KB'],
  [1023 * 1024, '1023 KB'],
  [1023 * 1024 + 1, '1 MB'],
  [1024 * 1024 - 1, '1 MB'],
  [1024 * 1024, '1 MB'],
  [1024 * 1024 + 1, '1.1 MB'],
  [12.5 * 1024 * 1024, '12.5 MB'],
  [100 * 1024 * 1024 + 1, '100.1 MB'],
  [1024 * 1024 * 1024 - 1, '1 GB'],
  [1.5 * 1024 * 1024 * 1024, '1.5 GB'],
])('%d bytes read as %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

// Rounds to the nearest instead: 1.04 MB reads as 1 MB, 1.05 as 1.1 MB.
it.each([
  [0, '0 KB'],
  [400, '0 KB'],
  [1536, '2 KB'],
  [1023 * 1024 + 511, '1023 KB'],
  [1024 * 1024 - 1, '1 MB'],
  [1.04 * 1024 * 1024, '1 MB'],
  [1.05 * 1024 * 1024, '1.1 MB'],
  [12 * 1024 * 1024, '12 MB'],
  [3 * 1024 * 1024 * 1024, '3 GB'],
  [Number.NaN, '0 KB'],
  [-5, '0 KB'],
])('a stored file of %d bytes reads as %s', (bytes, text) =>
  expect(storedSizeText(bytes)).toBe(text),
);
