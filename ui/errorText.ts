// The one rule that turns any failure into the text the user reads.
import {
  hasText,
  shownLanguage,
  type TParams,
  type Translate,
  type WordedError,
} from '../i18n/translate';
import { codeOfText, REASONS, REFUSALS } from '../rules/refusals';

/** A backend function's refusal; `data` is meant for the user. */
export type BackendError = Error & { name: 'ConvexError'; data: unknown };

/**
 * Recognised by shape, not by class: the backend package may be loaded twice
 * (app bundle and a dependency), and then its error class exists twice too.
 */
export function isBackendError(failure: unknown): failure is BackendError {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as { name?: unknown }).name === 'ConvexError' &&
    'data' in failure
  );
}

/** The refusal of a call that carried no sign-in the backend accepts. */
export function isUnauthenticated(failure: unknown): boolean {
  return isBackendError(failure) && failure.data === 'unauthenticated';
}

function plainText(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    // A value whose text form itself fails (a throwing toString).
    return Object.prototype.toString.call(failure);
  }
}

/** The app's own failure in the language shown; told by shape, like refusals. */
function wordedText(failure: unknown, t: Translate): string | null {
  if (!(failure instanceof Error)) return null;
  const { textKey, textValues } = failure as Partial<WordedError>;
  return typeof textKey === 'string' && hasText(textKey) ? t(textKey, textValues) : null;
}

/**
 * A coded refusal in the chosen language: its code's text, filled with its
 * values; a reason code among them words the "{why}" too. Null for a code
 * this version does not know, or for data without a code.
 */
function codedText(data: unknown, t: Translate): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  const key = `refusal.${String(record.code)}`;
  if (typeof record.code !== 'string' || !hasText(key)) return null;
  const params: TParams = {};
  for (const [name, value] of Object.entries(record)) {
    if (typeof value === 'string') params[name] = value;
    else if (typeof value === 'number') params[name] = value.toLocaleString('en-US');
  }
  const reasonKey = `reason.${String(record.reason)}`;
  if (typeof record.reason === 'string' && hasText(reasonKey)) params.why = t(reasonKey, params);
  // A value missing or of another type (damaged data) would show as "{max}":
  // the backend's own text says it whole.
  const missing = [...t(key).matchAll(PLACEHOLDER)].some(([, name]) => !(name in params));
  return missing ? null : t(key, params);
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Longest text a notice shows: a damaged or hostile message must not fill the screen. */
const MAX_SHOWN = 1000;

function shown(text: string): string {
  if (text.length <= MAX_SHOWN) return text;
  const cut = text.slice(0, MAX_SHOWN - 1);
  // Never half of a surrogate pair.
  return `${/[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut}…`;
}

/**
 * What the backend client says around a failure that carries no refusal (a
 * function that failed, an action cut off with the connection) is meant for
 * developers, in English: the user is told in the chosen language.
 */
function clientText(message: string, t: Translate): string | null {
  if (message.includes('Connection lost while action was in flight')) {
    return t('offline.connectionLost');
  }
  return /^\[CONVEX [A-Z]+\(/.test(message) ? t('offline.serverFailed') : null;
}

/**
 * A refusal of a backend from before refusals had codes: its English text
 * alone, read back to its code (and a transcription's reason), else null.
 */
function oldText(text: string, t: Translate): string | null {
  const found = codeOfText(REFUSALS, text);
  if (found === null) return null;
  const record: Record<string, unknown> = { ...found.values, code: found.code };
  const why = found.values.why;
  const reason = why === undefined ? null : codeOfText(REASONS, why);
  if (reason !== null) Object.assign(record, reason.values, { reason: reason.code });
  return codedText(record, t);
}

/** The English text a coded refusal brings along, for a code this version does not know. */
function backendText(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const message: unknown = (data as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** What the app knows (coded refusals, its own failures) is worded in the language shown. */
export function errorText(failure: unknown, t: Translate = shownLanguage.t): string {
  try {
    return shown(anyText(failure, t));
  } catch {
    return 'Error';
  }
}

function anyText(failure: unknown, t: Translate): string {
  if (isUnauthenticated(failure)) return t('offline.notSignedIn');
  if (isBackendError(failure) && typeof failure.data === 'string') {
    return oldText(failure.data, t) ?? failure.data;
  }
  if (isBackendError(failure)) {
    const text = codedText(failure.data, t) ?? backendText(failure.data);
    if (text !== null) return text;
  }
  const worded = wordedText(failure, t);
  if (worded !== null) return worded;
  if (failure instanceof Error || isBackendError(failure)) {
    const message: unknown = failure.message;
    // An error without a message would leave an empty dialog; its kind says more.
    if (typeof message === 'string' && message !== '') return clientText(message, t) ?? message;
    return typeof failure.name === 'string' && failure.name !== '' ? failure.name : 'Error';
  }
  return plainText(failure);
}
