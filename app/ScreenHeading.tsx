// The level-one heading of a screen that shows no title of its own: read by assistive
// technology, drawn nowhere. Named by its label alone, so that it never doubles a text
// that the screen shows.
import { StyleSheet, Text } from 'react-native';

export function ScreenHeading({ label }: { label: string }) {
  return (
    <Text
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
