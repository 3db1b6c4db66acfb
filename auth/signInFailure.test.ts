/*
 * Runs signInFailureKey over a table of title, failure and expected key. The blocked window is
 * recognised by its code alone, since its message matches no offline wording; the offline rows
 * match by message, and a plain refusal or a bare string gives null.
 */
import { signInFailureKey } from './signInFailure';

describe('signInFailureKey', () => {
  it.each<[string, unknown, string | null]>([
    [
      'a blocked window',
      { code: 'ERR_WEB_BROWSER_BLOCKED', message: 'Popup window was blocked' },
      'login.popupBlocked',
    ],
    ['Chromium offline', new TypeError('Failed to fetch'), 'login.unreachable'],
    [
      'Firefox offline',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'login.unreachable',
    ],
    ['Safari offline', new TypeError('Load failed'), 'login.unreachable'],
    ['a phone offline', new TypeError('Network request failed'), 'login.unreachable'],
    ['a refused grant', new Error('invalid_grant'), null],
    ['nothing useful', 'text', null],
  ])('%s', (_name, failure, key) => expect(signInFailureKey(failure)).toBe(key));
});
