// A phone's sideways row scrolls by touch: nothing to add (wheelSideways.web.ts for a mouse).
import type { ScrollView } from 'react-native';

export function useWheelSideways(): (view: ScrollView | null) => void {
  return noop;
}

function noop(_view: ScrollView | null): void {}
