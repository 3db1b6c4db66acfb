// Keys that press a control beyond those the renderer already handles. Phones have no
// keyboard focus on our controls: nothing to add there (keyPress.web.ts).
import type { PressableProps } from 'react-native';

export function pressedBy(_keys: readonly string[], _onPress: () => void): Partial<PressableProps> {
  return {};
}
