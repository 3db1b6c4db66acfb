import { useState } from 'react';

/**
 * A text field's border that turns to the accent colour while it has the focus.
 * It stands in for the browser's own focus outline, which ignores the palette.
 */
export function useFocusBorder(idle: string, active: string, startsFocused = false) {
  const [focused, setFocused] = useState(startsFocused);
  return {
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    style: {
      borderColor: focused ? active : idle,
      outlineStyle: 'solid' as const,
      outlineWidth: 0,
    },
  };
}
