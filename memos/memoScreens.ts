// The memo screens, loaded as one part: a signed-in start loads it beside the
// start bundle, and a first visit, which signs in first, does not wait for it.
export { Composer } from './Composer';
export { ListScreen } from './ListScreen';
export { MemoScreen } from './MemoScreen';
