// A list under a memo's or request's screen. On a phone it is drawn anew on the
// way back, so it is not drawn while hidden (KeptScreen.web.tsx for the browser).
import type { ReactNode } from 'react';

export function KeptScreen({ shown, children }: { shown: boolean; children: ReactNode }) {
  return shown ? children : null;
}
