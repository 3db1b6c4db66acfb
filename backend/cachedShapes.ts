// Shape checks for results read back from the device's cache. A stored value
// can be damaged or left by an older build; one that does not have the shape
// its screen expects is treated as missing rather than handed to the screen.
// Pure: loads in plain Node.

type Json = Record<string, unknown>;

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The members of a memo row that the screens read. */
export function isMemo(v: unknown): boolean {
  if (!isRecord(v)) return false;
  return (
    typeof v._id === 'string' &&
    typeof v.content === 'string' &&
    typeof v.pinned === 'boolean' &&
    typeof v.archived === 'boolean' &&
    (v.parentId === null || v.parentId === undefined || typeof v.parentId === 'string') &&
    Array.isArray(v.tags) &&
    v.tags.every((t) => typeof t === 'string') &&
    typeof v.createdAt === 'number' &&
    typeof v.updatedAt === 'number' &&
    (v.commentCount === undefined || typeof v.commentCount === 'number')
  );
}

export function isMemoList(v: unknown): boolean {
  return Array.isArray(v) && v.every(isMemo);
}

export function isPageResult(v: unknown): boolean {
  return (
    isRecord(v) &&
    isMemoList(v.page) &&
    typeof v.continueCursor === 'string' &&
    typeof v.isDone === 'boolean'
  );
}

export function isTagCounts(v: unknown): boolean {
  return (
    Array.isArray(v) &&
    v.every((t) => isRecord(t) && typeof t.tag === 'string' && typeof t.count === 'number')
  );
}

const SHAPES: Record<string, (v: unknown) => boolean> = {
  'plumvale:list': isPageResult,
  'plumvale:get': (v) => v === null || isMemo(v),
  'plumvale:comments': isMemoList,
  'plumvale:search': isMemoList,
  'plumvale:tags': isTagCounts,
};

/** Whether a cached value fits the result of the named function; any JSON for other functions. */
export function fitsResult(name: string, value: unknown): boolean {
  const check = SHAPES[name];
  return check === undefined || check(value);
}
