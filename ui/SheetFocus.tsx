// On a phone the system moves the screen reader into a modal sheet and back out of it;
// only the web build has a keyboard focus to manage (SheetFocus.web.tsx).
import type { RefObject } from 'react';

export type SheetFocusProps = {
  /** What gets the focus when the sheet opens; absent when a field focuses itself. */
  first?: RefObject<unknown>;
};

export function SheetFocus(_props: SheetFocusProps) {
  return null;
}
