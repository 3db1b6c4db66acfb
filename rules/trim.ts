// Trimming by our own table of white space: the engines' String.prototype.trim
// follow their own Unicode versions.
import { isSpaceSeparator } from './unicode';

export function isTrimmable(c: number): boolean {
  // Tab, line feed, vertical tab, form feed, carriage return.
  if (c >= 0x09 && c <= 0x0d) return true;
  if (c === 0xfeff || c === 0x2028 || c === 0x2029) return true;
  // Space and no-break space are both Zs.
  return c >= 0x20 && isSpaceSeparator(c);
}

/** The text without white-space and line-break characters at either end. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  // Every character this removes lies in the Basic Multilingual Plane.
  while (start < end && isTrimmable(text.charCodeAt(start))) start++;
  while (end > start && isTrimmable(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
