// What lets the memo list pass over cells it drew before: the list hands each
// cell a new focus handler and a new array of its children on every pass, so
// those are compared by what they hold (the focus handler is not used at all).
type CellProps = { children?: unknown; style?: unknown; item?: unknown; onLayout?: unknown };

function sameChildren(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((child, i) => child === b[i]);
}

export function sameCell(a: CellProps, b: CellProps): boolean {
  return (
    a.item === b.item &&
    a.style === b.style &&
    a.onLayout === b.onLayout &&
    sameChildren(a.children, b.children)
  );
}

/** Makes the element of an item once, while the maker stays the same. */
export function madeOnce<T extends object, E>(make: (item: T) => E): (item: T) => E {
  const made = new WeakMap<T, E>();
  return (item) => {
    let element = made.get(item);
    if (element === undefined) {
      element = make(item);
      made.set(item, element);
    }
    return element;
  };
}
