// The memo screens as screens that load on first use (see memos/memoScreens).
// They come as one part: whichever is asked for first, all three are ready
// to draw at once when it is, so that a composer opened right after the list
// never waits a turn of its own (and never appears after the list has been
// taken as settled).
import { lazyScreen } from './lazyScreen';

const load = () => {
  const part = import('../memos/memoScreens');
  void part.then(preloadMemoScreens, () => {});
  return part;
};

export const ListScreen = lazyScreen(() => load().then((m) => m.ListScreen));
export const MemoScreen = lazyScreen(() => load().then((m) => m.MemoScreen));
export const Composer = lazyScreen(() => load().then((m) => m.Composer));

/** Loads them, each ready to draw at once; never fails. */
export function preloadMemoScreens(): Promise<void> {
  return Promise.all([ListScreen, MemoScreen, Composer].map((s) => s.preload())).then(() => {});
}
