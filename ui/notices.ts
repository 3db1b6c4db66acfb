// Notices and yes-or-no questions through the platform's alert dialog.
import { Alert } from 'react-native';

export const ALERT_TITLE = 'Plumvale';

export function notify(message: string): void {
  try {
    Alert.alert(ALERT_TITLE, message);
  } catch {
    // Nothing to fall back to: a notice that cannot be shown is dropped.
  }
}

/** Resolves true only when the confirm button is pressed; never fails. */
export function confirm(
  message: string,
  confirmLabel: string,
  cancelLabel: string,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: boolean) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    try {
      Alert.alert(
        ALERT_TITLE,
        message,
        [
          { text: cancelLabel, style: 'cancel', onPress: () => settle(false) },
          { text: confirmLabel, style: 'destructive', onPress: () => settle(true) },
        ],
        // A tap outside the dialog or the back action dismisses it: a no.
        { cancelable: true, onDismiss: () => settle(false) },
      );
    } catch {
      settle(false);
    }
  });
}
