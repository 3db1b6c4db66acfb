// The one rule that turns any failure into the text the user reads.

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

export function errorText(failure: unknown): string {
  try {
    if (isBackendError(failure) && typeof failure.data === 'string') return failure.data;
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
