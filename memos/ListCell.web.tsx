// A row of the memo list in a browser. The list learns each row's place and
// size from its layout events; the stock ones measure every row in a timer of
// its own, walking up the whole page for its position (a forced layout per row
// as rows come and go while scrolling). Here one resize observer serves all
// rows, and a row's size and place are read where the browser has just laid
// it out: its box from the observer, its offset within the list's content.
import { memo, useContext, useLayoutEffect, useRef, type ReactNode } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { RowHeights } from './rowHeights';
import { sameCell } from './cellReuse';

type OnLayout = (e: LayoutChangeEvent) => void;

const listeners = new WeakMap<Element, OnLayout>();
let observer: ResizeObserver | null = null;

function rowObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const onLayout = listeners.get(entry.target);
      const row = entry.target;
      if (!onLayout || !(row instanceof HTMLElement)) continue;
      const box = entry.borderBoxSize?.[0];
      const layout = {
        x: row.offsetLeft,
        y: row.offsetTop,
        width: box ? box.inlineSize : row.offsetWidth,
        height: box ? box.blockSize : row.offsetHeight,
      };
      onLayout({ nativeEvent: { layout }, timeStamp: Date.now() } as unknown as LayoutChangeEvent);
    }
  });
  return observer;
}

/**
 * What the list hands its cell renderer that a row needs. Its focus-capture
 * handler is not among them: react-native-web's views drop it, the stock
 * cell's too.
 */
type ListCellProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  item?: unknown;
  onLayout?: OnLayout;
};

export const ListCell = memo(function ListCell({ children, style, item, onLayout }: ListCellProps) {
  const ref = useRef<View>(null);
  const record = useContext(RowHeights);
  const itemRef = useRef(item);
  useLayoutEffect(() => {
    itemRef.current = item;
  }, [item]);
  useLayoutEffect(() => {
    const node = ref.current as unknown as Element | null;
    if (!node || !onLayout) return undefined;
    listeners.set(
      node,
      record === null
        ? onLayout
        : (e) => {
            onLayout(e);
            record(itemRef.current, e.nativeEvent.layout.height);
          },
    );
    const rows = rowObserver();
    rows.observe(node);
    return () => {
      rows.unobserve(node);
      listeners.delete(node);
    };
  }, [onLayout, record]);
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}, sameCell);
