/*
 * Runs failures of several platforms, and values that are no error, through the full-store check.
 */
import { isStoreFull } from './storeFull';

describe('isStoreFull', () => {
  // The message 'x' matches no full-store wording, so these rows pass on name or code alone.
  const domError = (name: string, code = 0) => Object.assign(new Error('x'), { name, code });
  // The bare string 'full' is refused for not being an object, before any wording is looked at.
  it.each<[string, unknown, boolean]>([
    ['a browser quota error', domError('QuotaExceededError', 22), true],
    ['an older Firefox quota error', domError('NS_ERROR_DOM_QUOTA_REACHED', 1014), true],
    ['only the legacy code', { code: 22 }, true],
    ['Android SQLite full', { message: 'database or disk is full (code 13 SQLITE_FULL)' }, true],
    ['iOS without space', new Error('No space left on device'), true],
    ['another failure', new Error('socket closed'), false],
    ['not an error at all', 'full', false],
    ['null', null, false],
  ])('%s', (_name, failure, full) => expect(isStoreFull(failure)).toBe(full));
});
