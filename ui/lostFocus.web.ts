// A screen that replaces another takes the keyboard focus when the element that had it
// went away with the old screen: the focus would otherwise fall to the page itself,
// where a screen reader says nothing of the new screen and Tab starts from the top.
import { useEffect, type RefObject } from 'react';

import { useScreenShown } from './screenShown';

/** The focus went with the old screen: removed, or hidden with a screen kept under the new one. */
function focusLost(active: Element | null): boolean {
  if (active === null || active === document.body) return true;
  return typeof active.checkVisibility === 'function' && !active.checkVisibility();
}

export function useTakeLostFocus(target: RefObject<unknown>): void {
  // A kept screen shown again is a screen that replaced another.
  const { shown, shows } = useScreenShown();
  useEffect(() => {
    const node = target.current;
    if (!shown || !(node instanceof HTMLElement)) return;
    // Anything that holds the focus keeps it: a field that focused itself, a tab just pressed.
    if (!focusLost(document.activeElement)) return;
    // Focusable from script only, never a tab stop.
    node.setAttribute('tabindex', '-1');
    node.focus({ preventScroll: true });
  }, [target, shown, shows]);
}
