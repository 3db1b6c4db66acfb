import type { ReactNode } from 'react';

/** Phones draw a sheet in the frame it is asked for. */
export function AfterFirstFrame({ children }: { children: ReactNode }) {
  return children;
}
