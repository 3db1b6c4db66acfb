/*
 * Runs notify and confirm against a mocked Alert.alert and inspects the arguments it was called
 * with. The mock shows no dialog, so a confirm promise stays pending until the test itself calls
 * one of the captured callbacks, or the mock throws.
 */
import { Alert, type AlertButton, type AlertOptions } from 'react-native';

import { confirm, notify } from './notices';

type AlertCall = [string, string?, AlertButton[]?, AlertOptions?];

function lastAlert(): AlertCall {
  const calls = (Alert.alert as jest.Mock).mock.calls as AlertCall[];
  return calls[calls.length - 1];
}

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('notify', () => {
  it('shows the message under the app name with the default button', () => {
    notify('Saved.');
    expect(lastAlert()).toEqual(['Plumvale', 'Saved.']);
  });
});

describe('confirm', () => {
  it('puts the cancel button first, then the destructive confirm button', () => {
    // No button is pressed here, so this promise never settles; only the captured arguments
    // matter.
    void confirm('Delete this memo?', 'Delete', 'Cancel');
    const [title, message, buttons] = lastAlert();
    expect([title, message]).toEqual(['Plumvale', 'Delete this memo?']);
    expect(buttons?.map(({ text, style }) => [text, style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
  });

  // The answers pick buttons by position: cancel at 0, confirm at 1, the order the test above
  // checks.
  it.each([
    ['the confirm button', (call: AlertCall) => call[2]?.[1].onPress?.(), true],
    ['the cancel button', (call: AlertCall) => call[2]?.[0].onPress?.(), false],
    ['a dismissal outside the dialog', (call: AlertCall) => call[3]?.onDismiss?.(), false],
  ])('answers %s with %s', async (_, answer, expected) => {
    const result = confirm('Sure?', 'Yes', 'No');
    // confirm calls Alert.alert before it returns its promise, so the call is already recorded.
    answer(lastAlert());
    await expect(result).resolves.toBe(expected);
  });

  it('answers no when the dialog cannot be shown', async () => {
    (Alert.alert as jest.Mock).mockImplementation(() => {
      throw new Error('no window');
    });
    await expect(confirm('Sure?', 'Yes', 'No')).resolves.toBe(false);
  });
});
