// Phones take the language from each text; only a web page has a document language.
import type { Lang } from './strings';

export function setDocumentLang(_lang: Lang): void {}
