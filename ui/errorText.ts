// The one rule that turns any failure into the text the user reads.
import {
  hasText,
  shownLanguage,
  type TParams,
  type Translate,
  type WordedError,
} from '../i18n/translate';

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
  return t(key, params);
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
    if (isBackendError(failure) && typeof failure.data === 'string') return failure.data;
    if (isBackendError(failure)) {
      const text = codedText(failure.data, t) ?? backendText(failure.data);
      if (text !== null) return text;
    }
    const worded = wordedText(failure, t);
    if (worded !== null) return worded;
    if (failure instanceof Error || isBackendError(failure)) {
      const message: unknown = failure.message;
      // An error without a message would leave an empty dialog; its kind says more.
      if (typeof message === 'string' && message !== '') return message;
      return typeof failure.name === 'string' && failure.name !== '' ? failure.name : 'Error';
    }
    return plainText(failure);
  } catch {
    return 'Error';
  }
}
