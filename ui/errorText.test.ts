/*
 * Pins down how a failure of any shape becomes the one text the user reads, in English and in
 * Chinese. errorText tries the sign-in refusal first, then a refusal that is bare text, then a
 * coded one and the message it brings, then the app's own worded failures, and last the error's
 * message, its kind or its string form. The tables below take these steps in turn, with damaged
 * and oversized data among them. Calls without a translator use the shared `shownLanguage`, so the
 * test that switches it has to switch it back.
 */
import { ConvexError } from 'convex/values';

import { REFUSALS } from '../rules/refusals';
import { shownLanguage, translator, WordedError } from '../i18n/translate';
import { DamagedOutboxError, SignedOutError } from '../outbox/outboxStore';
import { errorText, isBackendError } from './errorText';

// What a second copy of the backend package would throw: same shape, other class.
function lookAlike(data: unknown, message = 'server said no') {
  // Only the name and the presence of `data` make this a refusal. The message is kept apart from
  // the data, so a test can tell which of the two was shown.
  return Object.assign(new Error(message), { name: 'ConvexError', data });
}

describe('errorText', () => {
  it.each([
    ['a refusal with a text', new ConvexError('Memo not found.'), 'Memo not found.'],
    [
      'the "unauthenticated" refusal: a sentence, not the signal',
      new ConvexError('unauthenticated'),
      'You are not signed in. Sign in and try again.',
    ],
    ['a refusal from another copy of the package', lookAlike('Not yours.'), 'Not yours.'],
    ['a refusal with a record: its message', lookAlike({ code: 7 }, 'coded'), 'coded'],
    ['an ordinary error: the message without its kind', new TypeError('boom'), 'boom'],
    ['an error without a message: its kind', new RangeError(), 'RangeError'],
    ['a bare text', 'plain words', 'plain words'],
    ['a number', 42.5, '42.5'],
    ['nothing', undefined, 'undefined'],
  ])('%s', (_, failure, expected) => {
    // The record { code: 7 } has a code that is not a string and no message, so both lookups in
    // the data give null and the error's own message, "coded", is what remains.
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
    // `String()` calls the throwing method and fails; the fallback is `Object.prototype.toString`,
    // which does not call it.
    expect(errorText(hostile)).toBe('[object Object]');
  });
});

describe('isBackendError', () => {
  // The name alone is not enough and neither is an object alone: `data` must be present, though it
  // may be null, as in the look-alike row.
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

describe('errorText of coded refusals', () => {
  const zh = translator('zh');
  const en = translator('en');
  const coded = (data: Record<string, string | number>) => new ConvexError(data);

  it.each([
    [
      'a known code, filled with its values',
      { code: 'noteTooLong', max: 10000, message: 'x' },
      'A note can hold at most 10,000 characters.',
      '一条说明最多 10,000 个字符。',
    ],
    [
      'a known code and a known reason',
      { code: 'transcriptionFailed', reason: 'httpStatus', status: 500, why: 'sv said 500' },
      'Transcription failed: the transcription service answered 500.',
      '转写失败：转写服务返回了错误（500）。',
    ],
    [
      'a known code and a reason this version does not know: the backend’s words for it',
      { code: 'transcriptionFailed', reason: 'newThing', why: 'something new' },
      'Transcription failed: something new.',
      '转写失败：something new。',
    ],
    [
      'a code this version does not know: the backend’s English text',
      { code: 'fromTheFuture', message: 'Something the backend says.' },
      'Something the backend says.',
      'Something the backend says.',
    ],
  ])('%s', (_, data, english, chinese) => {
    // Numbers are formatted as en-US for both languages, so 10000 reads "10,000" in the Chinese
    // text too. A known reason's text replaces the `why` that was sent, which is why "sv said 500"
    // appears nowhere; an unknown reason leaves `why` as it came.
    expect(errorText(coded(data), en)).toBe(english);
    expect(errorText(coded(data), zh)).toBe(chinese);
  });

  it('words every refusal code of the backend in Chinese', () => {
    // Goes through the backend's own table, so a code added there without a Chinese text fails
    // here. `max` and `why` fill the placeholders; a text with a placeholder left unfilled would
    // fall back to "x", which has no Chinese character. The code stands in both arrays so that a
    // failure names it.
    for (const code of Object.keys(REFUSALS) as (keyof typeof REFUSALS)[]) {
      const text = errorText(coded({ code, message: 'x', max: 5, why: 'w' }), zh);
      expect([code, /[\u3400-\u9fff]/.test(text)]).toEqual([code, true]);
    }
  });

  it('follows the language the app shows when no translator is given', () => {
    shownLanguage.choose('zh');
    // The language is shared by the whole module, so it is put back even when an expectation
    // throws; otherwise later calls without a translator would answer in Chinese.
    try {
      expect(errorText(coded({ code: 'codeInvalid', message: 'x' }))).toBe('邀请码无效。');
      expect(errorText(new DamagedOutboxError())).toBe('无法读取保存的待发送队列。');
      expect(errorText(new SignedOutError())).toBe('未登录：这次修改没有保存。');
    } finally {
      shownLanguage.choose('en');
    }
    // The default translator is read anew at each call, so the switch back shows at once.
    expect(errorText(new SignedOutError())).toBe('Not signed in: the change was not saved.');
  });

  // What the client itself says about a failure that brings no refusal.
  it.each([
    [
      'a function that failed on a deployment',
      new Error('[CONVEX M(requests:addNote)] [Request ID: 8a1f] Server Error\n  Called by client'),
      'The server could not do this. Try again later.',
      '服务器未能完成这项操作，请稍后再试。',
    ],
    [
      'a function that failed on the local backend',
      new Error('[CONVEX Q(requests:get)] Uncaught Error: boom\n  Called by client'),
      'The server could not do this. Try again later.',
      '服务器未能完成这项操作，请稍后再试。',
    ],
    [
      'an action cut off with the connection',
      new Error('[CONVEX A(plumvale:transcribe)] Connection lost while action was in flight'),
      'The connection dropped before an answer came. Try again.',
      '连接中断，没有收到回复，请重试。',
    ],
    [
      'the sign-in refused',
      new ConvexError('unauthenticated'),
      'You are not signed in. Sign in and try again.',
      '尚未登录，请登录后再试。',
    ],
  ])('words %s in the chosen language', (_, failure, english, chinese) => {
    // The message of the cut-off action also begins with the "[CONVEX A(" prefix that marks a
    // failed function. The lost connection is therefore looked for first; in the other order it
    // would be worded as a server failure.
    expect(errorText(failure, en)).toBe(english);
    expect(errorText(failure, zh)).toBe(chinese);
  });

  // A backend from before refusals had codes sends only its English text.
  it.each([
    ['This invitation code is not valid.', '邀请码无效。'],
    ['A memo can hold at most 20,000 characters.', '一条想法最多 20,000 个字符。'],
    [
      'Transcription failed: the transcription service answered 500.',
      '转写失败：转写服务返回了错误（500）。',
    ],
    ['Transcription failed: something else.', '转写失败：something else。'],
    ['This invitation code has already been used.', 'This invitation code has already been used.'],
  ])('words the old text %j in the chosen language', (old, chinese) => {
    // The old sentence is read back to its code and values, then worded like a coded refusal. In
    // "Transcription failed: something else." the cause matches no known reason, so it stays as it
    // is inside the Chinese sentence. A sentence that matches no code is shown unchanged.
    expect(errorText(new ConvexError(old), zh)).toBe(chinese);
    // In English the way through the code must give back the very sentence that came in.
    expect(errorText(new ConvexError(old), en)).toBe(old);
  });

  // Damaged data: never a crash, never a bare "{max}", never a screenful.
  it.each<[string, unknown, string]>([
    ['null data', null, 'the client text'],
    ['a number', 7, 'the client text'],
    ['an array', ['code', 'noteTooLong'], 'the client text'],
    ['a code named like a built-in', { code: '__proto__' }, 'the client text'],
    ['a code named like a method', { code: 'toString', message: 'Said.' }, 'Said.'],
    [
      'a known code without its value',
      { code: 'noteTooLong', message: 'A note can hold at most 10,000 characters.' },
      'A note can hold at most 10,000 characters.',
    ],
    [
      'a known code with a value of another type',
      { code: 'noteTooLong', max: [1] },
      'the client text',
    ],
    [
      'a reason of another type',
      { code: 'transcriptionFailed', reason: { code: 'timeout' } },
      'the client text',
    ],
  ])('%s', (_, data, expected) => {
    // The error's own message appears only when the data yields no text. With max: [1] the value
    // is neither text nor number, so it is left out, the placeholder stays unfilled and the coded
    // text is dropped whole; the same happens to the cause when the reason is an object.
    const failure = lookAlike(data, 'the client text');
    expect(errorText(failure, zh)).toBe(expected);
    expect(errorText(failure, en)).toBe(expected);
  });

  it.each([
    ['a huge backend text', { code: 'fromTheFuture', message: 'x'.repeat(1_000_000) }],
    ['a huge value', { code: 'noteTooLong', max: 'y'.repeat(1_000_000) }],
  ])('cuts %s short', (_, data) => {
    const text = errorText(coded(data), zh);
    // The cut keeps 999 characters and adds the ellipsis, so a shortened text is exactly 1000
    // long. It is made on the finished text, so it covers a huge value filled into a short
    // sentence as well as a huge message.
    expect(text.length).toBeLessThanOrEqual(1000);
    expect(text.endsWith('…')).toBe(true);
  });

  it('words the app’s own failures with their values', () => {
    // The error's `message` is in English, but errorText words the failure again from its key and
    // values, so the language follows the translator given and not the one in use when the error
    // was made.
    const failure = new WordedError('login.noAnswer', { issuer: 'https://idp.test' });
    expect(failure.message).toBe('https://idp.test did not answer');
    expect(errorText(failure, translator('zh'))).toBe('https://idp.test 没有响应');
  });
});
