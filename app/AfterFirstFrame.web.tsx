// Draws its children from the first frame after it appeared on. The composer
// that opens by itself with the signed-in screen waits for it: it slides in
// from below the screen, so that frame looks the same without it, and the
// memos under it are painted that much sooner (its field, its measuring and
// its focus cost as much as the list). Opened later, it is drawn at once.
import { useEffect, useState, type ReactNode } from 'react';

export function AfterFirstFrame({ children }: { children: ReactNode }) {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    // A frame's callbacks run before it is painted; what they set is drawn after it.
    const id = requestAnimationFrame(() => setPainted(true));
    return () => cancelAnimationFrame(id);
  }, []);
  return painted ? children : null;
}
