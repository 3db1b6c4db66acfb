/*
 * Tables of cases for turning a token response into a session, and for telling a refused grant
 * from passing trouble. The clock is passed in as a fixed value where the expiry depends on it.
 */
import { isGrantRefusal, toSession } from './tokens';

/**
 * A whole number of seconds: toSession rounds the clock down to seconds, so a fraction would make
 * the last expiry below miss NOW + 60_000.
 */
const NOW = 1_700_000_000_000;

describe('toSession', () => {
  it.each([
    ['no ID token', { refreshToken: 'r', expiresIn: 10, issuedAt: 100 }],
    ['an empty ID token', { idToken: '', refreshToken: 'r', expiresIn: 10, issuedAt: 100 }],
    ['a null ID token', { idToken: null, expiresIn: 10, issuedAt: 100 }],
  ])('gives no session for a response with %s', (_what, response) => {
    expect(toSession(response, 'fallback', NOW)).toBeNull();
  });

  it.each([
    ['its own refresh token', { refreshToken: 'new' }, 'old', 'new'],
    ['none: the fallback', {}, 'old', 'old'],
    ['an empty one: the fallback', { refreshToken: '' }, 'old', 'old'],
    ['none and no fallback', {}, null, null],
  ])('keeps %s', (_what, fields, fallback, refreshToken) => {
    const session = toSession({ idToken: 'i', expiresIn: 10, issuedAt: 100, ...fields }, fallback);
    expect(session?.refreshToken).toBe(refreshToken);
  });

  // Seconds in, milliseconds out: (1000 + 600) * 1000 is 1_600_000, and with the assumed lifetime
  // (1000 + 3600) * 1000 is 4_600_000.
  it.each([
    ['issue time plus lifetime', { expiresIn: 600, issuedAt: 1000 }, 1_600_000],
    ['3600 s without a lifetime', { issuedAt: 1000 }, 4_600_000],
    ['now without an issue time', { expiresIn: 60 }, NOW + 60_000],
  ])('expires at %s', (_what, fields, expiresAt) => {
    expect(toSession({ idToken: 'i', ...fields }, null, NOW)?.expiresAt).toBe(expiresAt);
  });
});

describe('isGrantRefusal', () => {
  it.each([
    ['invalid_grant', true],
    ['invalid_client', true],
    ['unauthorized_client', true],
    ['server_error', false],
    ['temporarily_unavailable', false],
    [undefined, false],
  ])('%s: %s', (code, refused) => {
    expect(isGrantRefusal(code)).toBe(refused);
  });
});
