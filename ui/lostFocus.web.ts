// A screen that replaces another takes the keyboard focus when the element that had it
// went away with the old screen: the focus would otherwise fall to the page itself,
// where a screen reader says nothing of the new screen and Tab starts from the top.
import { useEffect, type RefObject } from 'react';

export function useTakeLostFocus(target: RefObject<unknown>): void {
  useEffect(() => {
    const node = target.current;
    if (!(node instanceof HTMLElement)) return;
    const active = document.activeElement;
    // Anything that holds the focus keeps it: a field that focused itself, a tab just pressed.
    if (active !== null && active !== document.body) return;
    // Focusable from script only, never a tab stop.
    node.setAttribute('tabindex', '-1');
    node.focus({ preventScroll: true });
  }, [target]);
}
