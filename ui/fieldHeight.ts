/**
 * Phones size a multi-line field to its text between its min and max height
 * themselves, so there is nothing to measure here.
 */
export function fieldHeight(_node: unknown, _min: number, _max: number): number | null {
  return null;
}

/** The height a field is given before its text is measured: none, the platform sizes it. */
export function startingHeight(_min: number): number | null {
  return null;
}
