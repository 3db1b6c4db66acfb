// PLACEHOLDER: replaced by the sync work.
import { createContext, useContext, type ReactNode } from 'react';

import type { OutboxEntry } from './queue';

export type OutboxWrite = Pick<OutboxEntry, 'op' | 'args'>;

export type OutboxValue = {
  queue: OutboxEntry[];
  connected: boolean;
  enqueue: (write: OutboxWrite) => Promise<void>;
};

const OutboxContext = createContext<OutboxValue | null>(null);

export function OutboxProvider({ children }: { children: ReactNode }) {
  return (
    <OutboxContext.Provider value={{ queue: [], connected: false, enqueue: async () => {} }}>
      {children}
    </OutboxContext.Provider>
  );
}

export function useOutbox(): OutboxValue {
  const value = useContext(OutboxContext);
  if (!value) throw new Error('useOutbox outside OutboxProvider');
  return value;
}
