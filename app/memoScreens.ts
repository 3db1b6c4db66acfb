// The memo screens as screens that load on first use (see memos/memoScreens).
import { lazyScreen } from './lazyScreen';

const load = () => import('../memos/memoScreens');

export const ListScreen = lazyScreen(() => load().then((m) => m.ListScreen));
export const MemoScreen = lazyScreen(() => load().then((m) => m.MemoScreen));
export const Composer = lazyScreen(() => load().then((m) => m.Composer));

/** Loads them (they come as one part), each ready to draw at once; never fails. */
export function preloadMemoScreens(): Promise<void> {
  return Promise.all([ListScreen, MemoScreen, Composer].map((s) => s.preload())).then(() => {});
}
