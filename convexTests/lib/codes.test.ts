/*
 * Pins down invitation codes from three sides: the shape and spread of freshly generated ones, how
 * typed text is read back into canonical form, and the hash taken from that form. The generator is
 * random, so its tests draw hundreds of codes rather than compare against a fixed one.
 */
import { canonicalCode, codeHash, newCode } from '../../convex/lib/codes';

describe('invitation codes', () => {
  it('are 28 characters of Crockford base32 in groups of four, all different', () => {
    const codes = Array.from({ length: 200 }, newCode);
    // One group plus six more makes 7 × 4 = 28 characters. The class leaves out I, L, O and U.
    for (const code of codes)
      expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){6}$/);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('use every character of the alphabet in every place', () => {
    // 140 random bits: across many codes, each place takes many values.
    const places = Array.from({ length: 28 }, () => new Set<string>());
    for (let i = 0; i < 400; i++) {
      [...newCode().replace(/-/g, '')].forEach((c, place) => places[place].add(c));
    }
    // The alphabet has 32 characters, so 400 codes give each about 12 chances per place. Asking
    // for at least 25 distinct ones leaves room for chance.
    for (const seen of places) expect(seen.size).toBeGreaterThan(24);
  });

  it.each([
    ['abcd-efgh-jkmn-pqrs-tvwx-yz01-2345', 'ABCDEFGHJKMNPQRSTVWXYZ012345'],
    [' ABCD EFGH JKMN PQRS TVWX YZ01 2345\n', 'ABCDEFGHJKMNPQRSTVWXYZ012345'],
    ['oooo-iiii-llll-0000-0000-0000-0000', '0000111111110000000000000000'],
    ['ABCD-EFGH', null],
    ['UUUU-0000-0000-0000-0000-0000-0000', null],
    ['ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345-6', null],
  ])('%j reads as %j', (text, canonical) => {
    // Case, spaces and dashes drop out, o reads as 0, and i and l read as 1. U has no reading, and
    // 8 or 29 characters are refused, so those rows give null.
    expect(canonicalCode(text)).toBe(canonical);
  });

  it('hash every spelling of one code alike, and nothing else', async () => {
    const code = newCode();
    const hash = await codeHash(code);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // The hash must not depend on case or dashes, or a code typed by hand would miss its stored
    // match.
    expect(await codeHash(code.toLowerCase().replace(/-/g, ''))).toBe(hash);
    expect(await codeHash(newCode())).not.toBe(hash);
    expect(await codeHash('nope')).toBeNull();
  });
});
