import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent, TextInput } from 'react-native';

import { fieldHeight, startingHeight } from './fieldHeight';

export type GrowingField = {
  fieldRef: React.RefObject<TextInput | null>;
  onFieldLayout: (e: LayoutChangeEvent) => void;
  /** The height to give the field; null where the platform sizes it. */
  heightStyle: { height: number } | null;
};

/**
 * A multi-line field that grows with its text from `min` to `max`, then
 * scrolls, and shrinks again when text goes. The height follows the text and
 * the field's width (which decides the wrapping), never its own last height.
 */
export function useGrowingHeight(text: string, min: number, max: number): GrowingField {
  const fieldRef = useRef<TextInput>(null);
  const [height, setHeight] = useState<number | null>(() => startingHeight(min));
  const width = useRef(-1);

  const measure = useCallback(() => {
    const next = fieldHeight(fieldRef.current, min, max);
    if (next !== null) setHeight(next);
  }, [min, max]);

  useLayoutEffect(measure, [text, measure]);

  const onFieldLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const w = e.nativeEvent.layout.width;
      if (w === width.current) return;
      width.current = w;
      measure();
    },
    [measure],
  );

  return { fieldRef, onFieldLayout, heightStyle: height === null ? null : { height } };
}
