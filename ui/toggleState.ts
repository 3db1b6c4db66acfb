// A toggle button's state: phones read `accessibilityState.selected`; the web renderer
// drops that and needs `aria-pressed` (buttons may not carry `aria-selected`).
import { Platform, type AccessibilityState } from 'react-native';

export type ToggleProps = { accessibilityState: AccessibilityState; 'aria-pressed'?: boolean };

export function toggleState(pressed: boolean): ToggleProps {
  return Platform.OS === 'web'
    ? { accessibilityState: { selected: pressed }, 'aria-pressed': pressed }
    : { accessibilityState: { selected: pressed } };
}
