// The dimmed layer behind a sheet: a click or a tap on it closes the sheet. In a browser
// it must take no focus at all: a modal's focus trap, when Tab leaves the last row, puts
// the focus on the first element inside that takes it, and a pressable takes it even at
// tabIndex -1. So a plain view that answers the pointer, and nothing for the keyboard.
import { StyleSheet, View } from 'react-native';

import type { SheetBackdropProps } from './SheetBackdrop';
import { BACKDROP } from './sheetStyle';

export function SheetBackdrop({ testID, onPress }: SheetBackdropProps) {
  return (
    <View
      testID={testID}
      style={[StyleSheet.absoluteFill, { backgroundColor: BACKDROP }]}
      onStartShouldSetResponder={() => true}
      onResponderRelease={onPress}
    />
  );
}
