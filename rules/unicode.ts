// Code point classes looked up in our own generated table, so that every
// engine (Hermes, browsers, Node) classifies text the same way.
import { LETTER_NUMBER_RANGES, SPACE_SEPARATOR_RANGES } from './unicodeTable';

/** Whether cp falls in one of the sorted [begin, end) pairs of a flat list. */
function inRanges(ranges: readonly number[], cp: number): boolean {
  let lo = 0;
  let hi = ranges.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (cp < ranges[2 * mid]) hi = mid - 1;
    else if (cp >= ranges[2 * mid + 1]) lo = mid + 1;
    else return true;
  }
  return false;
}

export function isLetterOrNumber(cp: number): boolean {
  return inRanges(LETTER_NUMBER_RANGES, cp);
}

export function isSpaceSeparator(cp: number): boolean {
  return inRanges(SPACE_SEPARATOR_RANGES, cp);
}
