// The web renderer presses a focused control on Enter, and on Space only when it is a
// button; a "link" without an address it never presses (it waits for the browser's
// click, which a link without an address never gets). Tabs and such links press here.
import type { PressableProps } from 'react-native';

type KeyLike = { key: string; repeat?: boolean; preventDefault(): void };

export function pressedBy(keys: readonly string[], onPress: () => void): Partial<PressableProps> {
  const props: Record<string, unknown> = {
    onKeyDown: (e: KeyLike) => {
      if (!keys.includes(e.key)) return;
      // Space would scroll the page under the control.
      e.preventDefault();
      if (e.repeat !== true) onPress();
    },
  };
  return props as Partial<PressableProps>;
}
