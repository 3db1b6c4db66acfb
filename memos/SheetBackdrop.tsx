// The dimmed layer behind a sheet: a tap on it closes the sheet. A tap target only:
// assistive tools reach Cancel and the back action instead.
import { Pressable, StyleSheet } from 'react-native';

import { BACKDROP } from './sheetStyle';

export type SheetBackdropProps = { testID: string; onPress: () => void };

export function SheetBackdrop({ testID, onPress }: SheetBackdropProps) {
  return (
    <Pressable
      testID={testID}
      style={[StyleSheet.absoluteFill, { backgroundColor: BACKDROP }]}
      onPress={onPress}
      accessible={false}
      focusable={false}
      importantForAccessibility="no-hide-descendants"
    />
  );
}
