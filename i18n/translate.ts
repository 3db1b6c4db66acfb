// Turns a key and its parameters into the text of one language.
import { STRINGS, type Lang, type StringKey } from './strings';

export type TParams = Record<string, string | number>;
export type Translate = (key: StringKey, params?: TParams) => string;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Whether the table has this key: texts named by a code from outside (a refusal, a reason). */
export function hasText(key: string): key is StringKey {
  return Object.prototype.hasOwnProperty.call(STRINGS.en, key);
}

// One function per language, so `t` keeps its identity for as long as the language does.
const made: Partial<Record<Lang, Translate>> = {};

export function translator(lang: Lang): Translate {
  const existing = made[lang];
  if (existing) return existing;
  const table = STRINGS[lang];
  const t: Translate = (key, params) => {
    // No caller asks for a missing key; showing the key beats showing nothing.
    const text = table[key] ?? key;
    if (!params) return text;
    // One left-to-right pass: inserted values are never scanned again.
    return text.replace(PLACEHOLDER, (whole, name: string) =>
      Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
    );
  };
  made[lang] = t;
  return t;
}

/** A translate function that follows whichever language was last chosen with `choose`. */
export function liveTranslator(first: Lang): { t: Translate; choose: (lang: Lang) => void } {
  let lang = first;
  return {
    t: (key, params) => translator(lang)(key, params),
    choose: (next) => {
      lang = next;
    },
  };
}

/**
 * A failure of the app's own that the string table words: `errorText` shows
 * it in the language shown; its message is the English text, for logs.
 */
export class WordedError extends Error {
  readonly textKey: StringKey;
  readonly textValues: TParams | undefined;
  constructor(textKey: StringKey, textValues?: TParams) {
    super(translator('en')(textKey, textValues));
    this.textKey = textKey;
    this.textValues = textValues;
  }
}

/**
 * The language the app shows, for texts made away from any screen (failures
 * told by `errorText`, wherever they arise); the language provider moves it.
 */
export const shownLanguage = liveTranslator('en');

/** The language of the system's locale: every Chinese locale gets "zh", the rest "en". */
export function osLang(): Lang {
  const locale = navigatorLanguage() ?? intlLocale();
  return typeof locale === 'string' && locale.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/**
 * A browser names its language itself; asking Intl instead loads the locale
 * data first, which costs a start with no stored language some milliseconds.
 */
function navigatorLanguage(): string | null {
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  const language = nav?.language;
  return typeof language === 'string' && language !== '' ? language : null;
}

function intlLocale(): unknown {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return null;
  }
}
