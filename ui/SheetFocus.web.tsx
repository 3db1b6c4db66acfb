// Keyboard focus of a sheet: drawn inside the sheet's content, it moves the focus into the
// sheet when that opens and back to where it was when it closes.
import { useEffect, useState } from 'react';

import type { SheetFocusProps } from './SheetFocus';

/** Where each open sheet sends the focus back to, innermost last. */
const open: (HTMLElement | null)[] = [];

function returnTarget(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  // Opened from a row of another sheet (Edit in a memo's actions): that sheet is on
  // its way out, so go back to where it would have.
  if (active.closest('[aria-modal="true"]') !== null) return open[open.length - 1] ?? null;
  return active;
}

function focusable(ref: SheetFocusProps['first']): HTMLElement | null {
  const node = ref?.current;
  return node instanceof HTMLElement ? node : null;
}

export function SheetFocus({ first }: SheetFocusProps) {
  // Read while drawing, before anything in the sheet can take the focus.
  const [target] = useState(returnTarget);

  useEffect(() => {
    open.push(target);
    focusable(first)?.focus();
    return () => {
      open.splice(open.lastIndexOf(target), 1);
      if (target?.isConnected) target.focus();
    };
  }, [first, target]);

  return null;
}
