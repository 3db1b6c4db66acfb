// The page's language, so that screen readers read the texts with the right rules.
import type { Lang } from './strings';

export const DOCUMENT_LANG: Record<Lang, string> = { en: 'en', zh: 'zh-CN' };

export function setDocumentLang(lang: Lang): void {
  if (typeof document !== 'undefined') document.documentElement.lang = DOCUMENT_LANG[lang];
}
