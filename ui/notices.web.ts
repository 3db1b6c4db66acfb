// Browser notices: react-native-web's Alert draws nothing, so the page's own dialogs serve.
// They cannot carry a title of their own, so the app's name leads the text.

export const ALERT_TITLE = 'Plumvale';

function withTitle(message: string): string {
  return `${ALERT_TITLE}\n\n${message}`;
}

export function notify(message: string): void {
  try {
    if (typeof window !== 'undefined') window.alert(withTitle(message));
  } catch {
    // A page that blocks dialogs drops the notice.
  }
}

/** The page's confirm dialog has fixed OK/Cancel buttons; the labels cannot be set there. */
export function confirm(
  message: string,
  _confirmLabel: string,
  _cancelLabel: string,
): Promise<boolean> {
  try {
    return Promise.resolve(typeof window !== 'undefined' && window.confirm(withTitle(message)));
  } catch {
    return Promise.resolve(false);
  }
}
