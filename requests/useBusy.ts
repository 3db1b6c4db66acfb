// One busy flag per screen: while an action runs, further taps are dropped without a message.
import { useCallback, useRef, useState } from 'react';

import { errorText } from '../ui/errorText';
import { notify } from '../ui/notices';

export type Busy = {
  busy: boolean;
  /** Runs the action unless one is running; a failure is shown once. */
  run: (action: () => Promise<unknown>) => Promise<void>;
};

export function useBusy(): Busy {
  const [busy, setBusy] = useState(false);
  // The ref, not the state, guards: a second tap can arrive before the redraw.
  const running = useRef<Promise<void> | null>(null);

  const start = useCallback((action: () => Promise<unknown>): Promise<void> => {
    setBusy(true);
    const done = Promise.resolve()
      .then(action)
      .then(
        () => undefined,
        (failure: unknown) => notify(errorText(failure)),
      )
      .finally(() => {
        running.current = null;
        setBusy(false);
      });
    running.current = done;
    return done;
  }, []);

  const run = useCallback(
    (action: () => Promise<unknown>) => (running.current ? Promise.resolve() : start(action)),
    [start],
  );

  return { busy, run };
}
