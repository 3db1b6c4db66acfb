// The current language, remembered across restarts, handed down with its translate function.
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { setDocumentLang } from './documentLang';
import type { Lang } from './strings';
import { liveTranslator, osLang, shownLanguage, translator, type Translate } from './translate';

export const LANG_KEY = 'plumvale.lang';

export type LangValue = {
  lang: Lang;
  setLang: (lang: Lang) => void;
  t: Translate;
  /** Translates in the language chosen when it is called, not when it was handed out. */
  live: Translate;
};

const LangContext = createContext<LangValue | null>(null);

function chosen(stored: string | null): Lang {
  return stored === 'en' || stored === 'zh' ? stored : osLang();
}

const readStored = () => Promise.resolve().then(() => AsyncStorage.getItem(LANG_KEY));

let early: Promise<string | null> | null = null;
let earlyRead: { stored: string | null } | null = null;

let earlyDone: Promise<void> | null = null;

/**
 * Starts reading the stored language now, ahead of the provider; when the read
 * is done by the time the provider first draws, it draws in that language at
 * once. The promise settles (never fails) once the read is done.
 */
export function preloadLang(): Promise<void> {
  if (early && earlyDone) return earlyDone;
  early = readStored();
  earlyDone = early.then(
    (stored) => {
      earlyRead = { stored };
    },
    () => {
      earlyRead = { stored: null };
    },
  );
  return earlyDone;
}

export function LangProvider({ children }: { children: ReactNode }) {
  const [lang, setCurrent] = useState<Lang | null>(() =>
    earlyRead === null ? null : chosen(earlyRead.stored),
  );

  useEffect(() => {
    let live = true;
    const started = early;
    early = null;
    earlyRead = null;
    (started ?? readStored())
      .then(chosen, () => osLang())
      .then((found) => {
        // A press of the pill during the read wins over the stored value.
        if (live) setCurrent((current) => current ?? found);
      });
    return () => {
      live = false;
    };
  }, []);

  const setLang = useCallback((next: Lang) => {
    setCurrent(next);
    // Not awaited, and a failed write is not reported: the next start falls back.
    Promise.resolve()
      .then(() => AsyncStorage.setItem(LANG_KEY, next))
      .catch(() => {});
  }, []);

  useEffect(() => {
    if (lang !== null) setDocumentLang(lang);
  }, [lang]);

  // Work begun now may end after the language changed; its texts follow the change.
  const [follow] = useState(() => liveTranslator('en'));
  useLayoutEffect(() => {
    if (lang === null) return;
    follow.choose(lang);
    shownLanguage.choose(lang);
  }, [lang, follow]);
  const live = follow.t;

  const value = useMemo(
    () => (lang === null ? null : { lang, setLang, t: translator(lang), live }),
    [lang, setLang, live],
  );

  if (value === null) return null;
  return <LangContext.Provider value={value}>{children}</LangContext.Provider>;
}

export function useLang(): LangValue {
  const value = useContext(LangContext);
  if (!value) throw new Error('useLang outside LangProvider');
  return value;
}

export function useT(): Translate {
  return useLang().t;
}

/** For texts made later, when work begun now ends: they follow a language changed meanwhile. */
export function useLiveT(): Translate {
  return useLang().live;
}
