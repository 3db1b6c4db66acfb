import { ConvexError } from 'convex/values';

import { errorText, isBackendError } from './errorText';

// What a second copy of the backend package would throw: same shape, other class.
function lookAlike(data: unknown, message = 'server said no') {
  return Object.assign(new Error(message), { name: 'ConvexError', data });
}

describe('errorText', () => {
  it.each([
    ['a refusal with a text', new ConvexError('Memo not found.'), 'Memo not found.'],
    ['the "unauthenticated" refusal', new ConvexError('unauthenticated'), 'unauthenticated'],
    ['a refusal from another copy of the package', lookAlike('Not yours.'), 'Not yours.'],
    ['a refusal with a record: its message', lookAlike({ code: 7 }, 'coded'), 'coded'],
    ['an ordinary error: the message without its kind', new TypeError('boom'), 'boom'],
    ['an error without a message: its kind', new RangeError(), 'RangeError'],
    ['a bare text', 'plain words', 'plain words'],
    ['a number', 42.5, '42.5'],
    ['nothing', undefined, 'undefined'],
  ])('%s', (_, failure, expected) => {
    expect(errorText(failure)).toBe(expected);
  });

  it('shows the record-data refusal of the real client class by its message, not the record', () => {
    const failure = new ConvexError({ reason: 'quota' });
    expect(errorText(failure)).toBe(failure.message);
    expect(errorText(failure)).not.toBe('[object Object]');
  });

  it('never fails, even on a value whose text form throws', () => {
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(errorText(hostile)).toBe('[object Object]');
  });
});

describe('isBackendError', () => {
  it.each([
    ['the client class', new ConvexError('x'), true],
    ['a look-alike', lookAlike(null), true],
    [
      'an error named so but without data',
      Object.assign(new Error('x'), { name: 'ConvexError' }),
      false,
    ],
    ['a plain error', new Error('x'), false],
    ['a text', 'ConvexError', false],
    ['null', null, false],
  ])('%s → %s', (_, failure, expected) => {
    expect(isBackendError(failure)).toBe(expected);
  });
});
