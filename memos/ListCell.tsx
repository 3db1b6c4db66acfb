// Phones: each row in its own cell, which also reports its height to the list's page window.
import { memo, useContext, type ReactNode } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { RowHeights } from './rowHeights';
import { sameCell } from './cellReuse';

type ListCellProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  item?: unknown;
  onLayout?: (e: LayoutChangeEvent) => void;
};

export const ListCell = memo(function ListCell({ children, style, item, onLayout }: ListCellProps) {
  const record = useContext(RowHeights);
  return (
    <View
      style={style}
      onLayout={(e) => {
        onLayout?.(e);
        record?.(item, e.nativeEvent.layout.height);
      }}
    >
      {children}
    </View>
  );
}, sameCell);
