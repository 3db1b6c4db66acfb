// Which backend deployment the app talks to.

/** Used when the app configuration names no deployment (a build setting). */
export const DEFAULT_CONVEX_URL: string =
  process.env.EXPO_PUBLIC_DEFAULT_CONVEX_URL ?? 'http://127.0.0.1:3210';

/** The `convexUrl` of the configuration's extra section, when it is a string. */
export function resolveConvexUrl(extra: Record<string, unknown> | null | undefined): string {
  const value = extra?.convexUrl;
  return typeof value === 'string' ? value : DEFAULT_CONVEX_URL;
}
