/*
 * Pins down which parts of a text become tags, which code points may stand in one, and what
 * trimming strips from the ends. The extractTags tables run short texts through the whole scan,
 * while the isTagChar sweep checks the character lookup beneath it against the engine's own
 * regular expressions. The trimming cases sit here too. Each case is independent of the others.
 */
import { extractTags, isTagChar } from './tags';
import { trimText } from './trim';

describe('extractTags', () => {
  // In "#tag/-/" the scan first takes "tag/-/", then steps back over the three trailing marks to
  // leave "tag". In "#a#b" the second hash follows "a", a tag character, so it starts nothing.
  it.each<[string, string[]]>([
    ['#tag', ['tag']],
    ['a#tag', []],
    ['##tag', []],
    ['#a#b', ['a']],
    ['#x #y', ['x', 'y']],
    ['#tag/-/', ['tag']],
    ['#-', []],
    ['#-a', ['-a']],
    ['#a/b', ['a/b']],
    ['#a_', ['a_']],
    ['#Tag #tag', ['Tag', 'tag']],
    ['#tag #tag', ['tag']],
    ['#tag.', ['tag']],
    ['#中文标签', ['中文标签']],
    ['，#标签', ['标签']],
    ['#½', ['½']],
    ['#123', ['123']],
    ['#🙂', []],
    ['😀#tag', ['tag']],
  ])('%j gives %j', (text, tags) => {
    expect(extractTags(text)).toEqual(tags);
  });

  // Text is matched as written, without normalising: U+00E9 is one letter and stays, but "e"
  // followed by U+0301 stops the tag at "cafe", because a combining mark is neither letter nor
  // number.
  it.each<[string, string, string[]]>([
    ['empty text', '', []],
    ['no hash', 'plain words', []],
    ['a lone hash at the end', 'ends with #', []],
    ['a heading', '# Heading\n## Sub', []],
    ['inner dash and slash runs stay', '#a--b//c-/', ['a--b//c']],
    ['a URL fragment', 'see http://x.org/#frag and #real', ['real']],
    ['a numeric character reference', 'AT&#38;T', []],
    ['after punctuation', '(#a) [#b] "#c" @#d +#e', ['a', 'b', 'c', 'd', 'e']],
    ['after a line break and a tab', 'x\n#a\t#b', ['a', 'b']],
    ['apostrophe ends the tag', "#it's", ['it']],
    ['full-width comma ends the tag', '#一，#二', ['一', '二']],
    ['precomposed accent is part of the tag', '#caf\u00e9', ['caf\u00e9']],
    ['combining accent ends the tag', '#cafe\u0301s', ['cafe']],
    ['vowel sign ends the tag', '#\u0915\u093f', ['\u0915']],
    ['full-width Latin letters', '#ＡＢＣ', ['ＡＢＣ']],
    ['Roman numeral, superscript and circled digits', '#Ⅻ #²x #①', ['Ⅻ', '²x', '①']],
    ['Arabic-Indic digits', '#٣٤', ['٣٤']],
    ['letter outside the BMP continues a tag', '#a𝐀b', ['a𝐀b']],
    ['letter outside the BMP blocks a hash', '𝐀#tag', []],
    ['letter of Unicode 16 or later', '#\u{1E5D0}', ['\u{1E5D0}']],
    ['zero-width joiner ends the tag', '#a\u200db', ['a']],
    ['zero-width space before a hash does not block', '\u200b#a', ['a']],
    ['lone surrogate before a hash does not block', '\ud800#a', ['a']],
    ['code span and link text count', '`#code` [#link](x)', ['code', 'link']],
    ['empty tag does not stop later ones', '#-/ #next', ['next']],
  ])('%s', (_name, text, tags) => {
    expect(extractTags(text)).toEqual(tags);
  });
});

describe('isTagChar', () => {
  // Where the engine speaks the same Unicode version as our table, its own
  // property escapes are an independent check of every code point. Built at
  // run time so that no compile step rewrites it with tables of its own.
  const sameVersion = process.versions.unicode === '17.0';
  // Another Unicode version may class newly assigned characters differently, so the sweep is
  // skipped there instead of failing.
  (sameVersion ? it : it.skip)('agrees with the engine on every code point', () => {
    // The u flag enables \p and lets the class match a code point above 0xffff whole, though it
    // takes two string units.
    const engine = new RegExp('^[\\p{L}\\p{N}_/-]$', 'u');
    // Mismatches are gathered so that one failure lists them all.
    const wrong: number[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      if (isTagChar(cp) !== engine.test(String.fromCodePoint(cp))) wrong.push(cp);
    }
    expect(wrong).toEqual([]);
  });
});

describe('trimText', () => {
  it.each<[string, string, string]>([
    ['ASCII white space', ' \t\n\r\v\f a b \n', 'a b'],
    ['no-break, ideographic and other Zs spaces', '\u00a0\u3000\u2003x\u202f\u205f\u1680', 'x'],
    ['byte order mark, line and paragraph separators', '\ufeff\u2028x\u2029', 'x'],
    ['only white space', ' \u3000\n', ''],
    ['zero-width space is not white space', '\u200bx\u200b', '\u200bx\u200b'],
    ['next line is not white space', '\u0085x', '\u0085x'],
  ])('%s', (_name, text, trimmed) => {
    expect(trimText(text)).toBe(trimmed);
  });

  it('gives the same string back when nothing is trimmed', () => {
    const text = 'unchanged';
    expect(trimText(text)).toBe(text);
  });
});
