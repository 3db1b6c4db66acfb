// A sideways row scrolled by a plain mouse wheel: the wheel turns up and down
// only, which a row that scrolls sideways would ignore. At either end the wheel
// goes on to scroll the page.
import { useCallback, useRef } from 'react';
import type { ScrollView } from 'react-native';

const LINE_PX = 16;

/** A ref for the row's scroll view. */
export function useWheelSideways(): (view: ScrollView | null) => void {
  const detach = useRef<(() => void) | null>(null);
  return useCallback((view: ScrollView | null) => {
    detach.current?.();
    detach.current = null;
    const node = (
      view as unknown as { getScrollableNode?: () => unknown } | null
    )?.getScrollableNode?.();
    if (!(node instanceof HTMLElement)) return;
    const wheel = (e: WheelEvent) => {
      // A sideways wheel or trackpad does it already; Ctrl+wheel zooms.
      if (e.deltaX !== 0 || e.deltaY === 0 || e.ctrlKey) return;
      const step = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? e.deltaY * LINE_PX : e.deltaY;
      const max = node.scrollWidth - node.clientWidth;
      const next = Math.max(0, Math.min(max, node.scrollLeft + step));
      if (next === node.scrollLeft) return;
      e.preventDefault();
      node.scrollLeft = next;
    };
    node.addEventListener('wheel', wheel, { passive: false });
    detach.current = () => node.removeEventListener('wheel', wheel);
  }, []);
}
