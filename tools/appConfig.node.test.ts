/*
 * Checks which backend address is chosen from the environment variables and when a build is
 * stopped over its addresses. Each case passes its own environment object.
 */
import { checkReleaseUrls, convexUrlFrom } from '../app.config';

describe('the deployment the bundle talks to', () => {
  it.each([
    [
      'what `npx convex dev` writes, first',
      { EXPO_PUBLIC_CONVEX_URL: 'https://a.convex.cloud', CONVEX_URL: 'https://b.convex.cloud' },
      'https://a.convex.cloud',
    ],
    ['CONVEX_URL without it', { CONVEX_URL: 'https://b.convex.cloud' }, 'https://b.convex.cloud'],
    [
      'CONVEX_URL when the other is empty',
      { EXPO_PUBLIC_CONVEX_URL: '', CONVEX_URL: 'https://b.convex.cloud' },
      'https://b.convex.cloud',
    ],
    ['the local backend with neither', {}, 'http://127.0.0.1:3210'],
  ])('is %s', (_what, env, url) => {
    expect(convexUrlFrom(env)).toBe(url);
  });
});

describe('a release build profile', () => {
  const https = {
    EXPO_PUBLIC_CONVEX_URL: 'https://a.convex.cloud',
    EXPO_PUBLIC_AUTH_ISSUER: 'https://id.example',
  };

  it.each(['preview', 'production'])(
    '%s stops on an http backend or identity provider',
    (profile) => {
      // Neither address is set here, and the error has to name the backend variable.
      expect(() => checkReleaseUrls({ EAS_BUILD_PROFILE: profile })).toThrow(
        /EXPO_PUBLIC_CONVEX_URL set to an https address/,
      );
      // The issuer comes after the spread, so it replaces the https one; the backend address stays
      // valid, which leaves the issuer as the only cause.
      expect(() =>
        checkReleaseUrls({
          ...https,
          EAS_BUILD_PROFILE: profile,
          EXPO_PUBLIC_AUTH_ISSUER: 'http://10.0.0.2:3211',
        }),
      ).toThrow(/EXPO_PUBLIC_AUTH_ISSUER/);
      expect(() => checkReleaseUrls({ ...https, EAS_BUILD_PROFILE: profile })).not.toThrow();
    },
  );

  it.each([['development'], [undefined]])('%s may use the local backend over http', (profile) => {
    // The same lack of addresses throws under "preview", so the profile alone makes the
    // difference.
    expect(() => checkReleaseUrls({ EAS_BUILD_PROFILE: profile })).not.toThrow();
  });
});
