// A list under a memo's or request's screen stays drawn, hidden, so that the
// browser's Back finds it as it was left: the pages it had loaded, its search
// and filter, and its scroll position, which a hidden element loses and which
// is therefore put back when it shows again.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ScreenShownContext } from '../ui/screenShown';

export function KeptScreen({ shown, children }: { shown: boolean; children: ReactNode }) {
  const ref = useRef<View>(null);
  const offsets = useRef(new Map<HTMLElement, number>());
  const shownNow = useRef(shown);
  // Counted while drawing, so that what is inside knows in the same frame.
  const [shows, setShows] = useState(0);
  const [wasShown, setWasShown] = useState(shown);
  if (shown !== wasShown) {
    setWasShown(shown);
    if (shown) setShows(shows + 1);
  }
  const context = useMemo(() => ({ shown, shows }), [shown, shows]);

  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    // Scroll events do not bubble; the capture phase sees every scroller inside.
    const remember = (e: Event) => {
      if (shownNow.current && e.target instanceof HTMLElement) {
        offsets.current.set(e.target, e.target.scrollTop);
      }
    };
    node.addEventListener('scroll', remember, { capture: true, passive: true });
    return () => node.removeEventListener('scroll', remember, { capture: true });
  }, []);

  useLayoutEffect(() => {
    shownNow.current = shown;
    if (!shown) return;
    for (const [el, top] of offsets.current) {
      if (!el.isConnected) offsets.current.delete(el);
      else if (el.scrollTop !== top) el.scrollTo({ top });
    }
  }, [shown]);

  return (
    <View ref={ref} style={shown ? styles.shown : styles.hidden}>
      <ScreenShownContext.Provider value={context}>{children}</ScreenShownContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  shown: { flex: 1 },
  hidden: { display: 'none' },
});
