// The heights the memo list's rows were drawn at, reported by its cells, so
// that a page whose rows are let go can leave a gap of the same height.
import { createContext } from 'react';

/** Called by a cell with its item and the height it was laid out at. */
export type RecordHeight = (item: unknown, height: number) => void;

export const RowHeights = createContext<RecordHeight | null>(null);
