// The level-one heading of a screen that shows no title of its own: read by assistive
// technology, drawn nowhere. Named by its label alone, so that it never doubles a text
// that the screen shows. Where the screen replaced another, it takes the focus that the
// other screen's element took with it.
import { useRef } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useTakeLostFocus } from './lostFocus';

export function ScreenHeading({ label }: { label: string }) {
  const ref = useRef<Text>(null);
  useTakeLostFocus(ref);
  return (
    <Text
      ref={ref}
      accessibilityRole="header"
      aria-level={1}
      accessibilityLabel={label}
      style={styles.hidden}
    />
  );
}

const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    overflow: 'hidden',
    opacity: 0,
  },
});
