/*
 * Checks how a person's name is drawn from an ID token and how it travels with a session.
 * Hand-built tokens go through personOf, then through toSession, which stores the name, and
 * sessionPerson, which reads it back. An unreadable token must give null rather than throw.
 */
import { personOf } from './person';
import { sessionPerson } from './session';
import { toSession } from './tokens';

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * personOf decodes only the middle part, so the header and the fixed signature serve just to make
 * up the three parts it insists on.
 */
const jwt = (claims: unknown) => `${part({ alg: 'RS256' })}.${part(claims)}.c2ln`;

describe('personOf', () => {
  // The null rows fail at different steps: the count of parts, the base64url alphabet ("%" is not
  // in it), the UTF-8 decoding, the JSON parsing, or the check that both claims are non-empty
  // strings.
  it.each<[string, string, string | null]>([
    [
      'issuer and subject',
      jwt({ iss: 'http://127.0.0.1:3211', sub: 'alice' }),
      'http://127.0.0.1:3211|alice',
    ],
    ['a subject outside ASCII', jwt({ iss: 'https://i', sub: '张三' }), 'https://i|张三'],
    ['no subject', jwt({ iss: 'https://i' }), null],
    ['an empty issuer', jwt({ iss: '', sub: 'a' }), null],
    ['a numeric subject', jwt({ iss: 'https://i', sub: 7 }), null],
    ['claims that are not a record', jwt(['x']), null],
    ['two parts', `${part({})}.${part({ iss: 'i', sub: 's' })}`, null],
    ['claims that are not base64url', 'a.%%%.c', null],
    ['claims that are not JSON', `a.${Buffer.from('{iss').toString('base64url')}.c`, null],
    ['bytes that are not UTF-8', `a.${Buffer.from([0xff, 0xfe]).toString('base64url')}.c`, null],
    ['an opaque token', 'opaque', null],
  ])('%s', (_what, token, person) => {
    expect(personOf(token)).toBe(person);
  });
});

describe('the person kept with the session', () => {
  const token = jwt({ iss: 'https://i', sub: 'alice' });

  it('is written with every session made from a token response', () => {
    expect(toSession({ idToken: token, issuedAt: 0 }, null)).toMatchObject({
      person: 'https://i|alice',
    });
  });

  it.each<[string, object, string | null]>([
    ['read from the token', { idToken: token }, 'https://i|alice'],
    [
      'the token over a kept value that disagrees',
      { idToken: token, person: 'https://i|bob' },
      'https://i|alice',
    ],
    ['the kept value for a token that names nobody', { idToken: 'opaque', person: 'x|y' }, 'x|y'],
    ['nobody when neither says', { idToken: 'opaque', person: 5 }, null],
  ])('is %s', (_what, fields, person) => {
    // The cast admits rows that break the session type on purpose, such as a person that is the
    // number 5.
    expect(sessionPerson({ refreshToken: null, expiresAt: 1, ...fields } as never)).toBe(person);
  });

  it('is nobody without a session', () => expect(sessionPerson(null)).toBeNull());
});
