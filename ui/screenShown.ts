// Whether the screen around a component is the one shown. A browser keeps the
// memo list drawn, hidden, under a memo's screen (app/KeptScreen.web.tsx);
// what it holds then neither speaks nor takes the focus, and `shows` counts
// the times it came back, when it may take the focus again.
import { createContext, useContext } from 'react';

export type ScreenShown = { shown: boolean; shows: number };

export const ScreenShownContext = createContext<ScreenShown>({ shown: true, shows: 0 });

export function useScreenShown(): ScreenShown {
  return useContext(ScreenShownContext);
}
