/*
 * Checks which stored texts count as a session and that writing and reading are inverse. Both
 * directions work on plain strings and objects, so nothing is mocked or shared between the tests.
 */
import { isSession, parseSession, sessionText } from './session';

describe('parseSession', () => {
  // Null is turned away before parsing and '{idToken:' fails inside JSON.parse; the rows from
  // 'null' on are valid JSON that the shape check refuses.
  it.each([
    ['no entry', null],
    ['empty text', ''],
    ['not JSON', '{idToken:'],
    ['null', 'null'],
    ['a list', '[]'],
    ['a number', '42'],
    ['a string', '"token"'],
    ['a missing refresh token', '{"idToken":"a","expiresAt":1}'],
    ['expiresAt as digits in a string', '{"idToken":"a","refreshToken":null,"expiresAt":"1"}'],
    ['a numeric idToken', '{"idToken":1,"refreshToken":null,"expiresAt":1}'],
    ['a numeric refresh token', '{"idToken":"a","refreshToken":5,"expiresAt":1}'],
  ])('reads %s as no session', (_what, text) => {
    expect(parseSession(text)).toBeNull();
  });

  // Only the types of the members matter: an empty idToken passes, and so does an expiresAt of 5,
  // a time long past, because expiry is not judged here.
  it.each([
    ['a refresh token', '{"idToken":"a","refreshToken":"r","expiresAt":5}', 'r'],
    ['a null refresh token', '{"idToken":"a","refreshToken":null,"expiresAt":5}', null],
    ['an empty idToken', '{"idToken":"","refreshToken":null,"expiresAt":5}', null],
  ])('reads a session with %s', (_what, text, refreshToken) => {
    expect(parseSession(text)).toMatchObject({ refreshToken, expiresAt: 5 });
  });

  // The parsed object itself is returned once its shape is accepted, so members the check does not
  // know are kept.
  it('carries extra members along', () => {
    const text = '{"idToken":"a","refreshToken":null,"expiresAt":5,"note":{"x":1}}';
    expect(parseSession(text)).toEqual({
      idToken: 'a',
      refreshToken: null,
      expiresAt: 5,
      note: { x: 1 },
    });
  });
});

describe('sessionText', () => {
  it('writes the three members in their order, null for no refresh token', () => {
    // The input lists its members in reverse, so the expected order can only come from sessionText
    // rebuilding the object. Comparing the text, not the parsed value, makes the order count.
    expect(sessionText({ expiresAt: 9, refreshToken: null, idToken: 'i' })).toBe(
      '{"idToken":"i","refreshToken":null,"expiresAt":9}',
    );
  });

  it('reads back what it wrote, extra members included', () => {
    const session = { idToken: 'i', refreshToken: 'r', expiresAt: 1, extra: true };
    expect(parseSession(sessionText(session))).toEqual(session);
    expect(isSession(session)).toBe(true);
  });
});
