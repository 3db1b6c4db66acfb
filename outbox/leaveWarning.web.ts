// While queued writes live in memory only (the store is full), leaving or
// reloading the page would lose them: the browser asks first.
import { useEffect } from 'react';

export function useLeaveWarning(unsavedWrites: boolean): void {
  useEffect(() => {
    if (!unsavedWrites || typeof window === 'undefined') return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when a return value is set.
      event.returnValue = true;
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [unsavedWrites]);
}
