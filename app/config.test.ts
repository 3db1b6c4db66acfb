/*
 * Checks that only a string `convexUrl` replaces the default: a missing section, a missing key and
 * a number all give `DEFAULT_CONVEX_URL`.
 */
import { DEFAULT_CONVEX_URL, resolveConvexUrl } from './config';

describe('resolveConvexUrl', () => {
  it.each([
    ['absent', {}, DEFAULT_CONVEX_URL],
    ['a number', { convexUrl: 3210 }, DEFAULT_CONVEX_URL],
    ['no extra section', undefined, DEFAULT_CONVEX_URL],
    ['a string', { convexUrl: 'https://x.example' }, 'https://x.example'],
  ])('%s', (_name, extra, expected) => {
    expect(resolveConvexUrl(extra as Record<string, unknown> | undefined)).toBe(expected);
  });
});
