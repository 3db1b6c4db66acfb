/*
 * Checks how translator fills placeholders and how osLang chooses between a browser's language and
 * Intl's locale. The osLang cases replace globals, so each change is undone afterwards; otherwise
 * later cases would read a made-up locale.
 */
import { osLang, translator } from './translate';

describe('t', () => {
  const en = translator('en');
  const zh = translator('zh');

  it.each([
    ['fills a number', en, { n: 5 }, '5m'],
    ['fills a number in Chinese', zh, { n: 5 }, '5 分钟前'],
    ['leaves the placeholder without parameters', en, undefined, '{n}m'],
    ['leaves the placeholder when the name is missing', en, { who: 'Ann' }, '{n}m'],
    ['does not scan an inserted value again', en, { n: '{n}' }, '{n}m'],
    ['inserts text as typed', en, { n: '$& $1' }, '$& $1m'],
  ])('%s', (_, t, params, expected) => {
    // One key serves all the cases: its English text is '{n}m', so an unfilled placeholder stays
    // visible in the result.
    expect(t('time.minutes', params)).toBe(expected);
  });

  it('takes only members of the parameters themselves', () => {
    // Here n sits on the prototype, which the hasOwnProperty test in translator passes over, so
    // {n} stays.
    const inherited = Object.create({ n: 9 }) as Record<string, number>;
    expect(en('time.minutes', inherited)).toBe('{n}m');
  });

  it('does not fill a placeholder that arrived inside another value', () => {
    expect(en('request.invitedBy', { who: 'Lin {why}', why: 'x' })).toBe(
      'Lin {why} invited you to a request',
    );
  });

  it('keeps one function per language', () => {
    // toBe compares identity: a new function per call would change t for callers that list it as a
    // hook dependency.
    expect(translator('zh')).toBe(zh);
    expect(translator('en')).not.toBe(zh);
  });
});

describe('osLang', () => {
  const realDateTimeFormat = Intl.DateTimeFormat;
  afterEach(() => {
    Intl.DateTimeFormat = realDateTimeFormat;
  });

  function systemLocale(locale: string | (() => never)) {
    Intl.DateTimeFormat = jest.fn(() => ({
      resolvedOptions: () => {
        // The function form throws inside resolvedOptions, which intlLocale calls within its try
        // block.
        if (typeof locale === 'function') locale();
        return { locale };
      },
    })) as unknown as typeof Intl.DateTimeFormat;
  }

  it.each([
    ['zh-TW', 'zh'],
    ['zh-Hans-CN', 'zh'],
    ['ZH-hk', 'zh'],
    ['ja-JP', 'en'],
    ['en-GB', 'en'],
  ])('%s → %s', (locale, expected) => {
    // This locale counts only while navigator gives no language, because osLang asks navigator
    // first.
    systemLocale(locale);
    expect(osLang()).toBe(expected);
  });

  it.each([
    ['zh-CN', 'en-US', 'zh'],
    ['en-US', 'zh-CN', 'en'],
  ])("a browser's language %s wins over Intl's %s → %s", (language, locale, expected) => {
    systemLocale(locale);
    const g = globalThis as { navigator?: unknown };
    // The property descriptor is saved, not just the value, so that a getter can be put back as it
    // was. With configurable set to true, the replacement can be redefined or deleted in the
    // finally block.
    const before = Object.getOwnPropertyDescriptor(g, 'navigator');
    Object.defineProperty(g, 'navigator', { value: { language }, configurable: true });
    try {
      expect(osLang()).toBe(expected);
    } finally {
      if (before) Object.defineProperty(g, 'navigator', before);
      else delete g.navigator;
    }
  });

  it('falls back to English when the locale cannot be read', () => {
    systemLocale(() => {
      throw new Error('no locale');
    });
    expect(osLang()).toBe('en');
  });
});
