// Cursors of paginated queries, opaque to clients: a version byte, a kind
// byte and the index key (or, for search results, the offset) to go on from.

export type Cursor =
  | { kind: 'start' }
  | { kind: 'end' }
  | { kind: 'key'; key: Buffer }
  | { kind: 'offset'; offset: number };

export function encodeCursor(c: Cursor): string {
  switch (c.kind) {
    case 'start':
      return Buffer.from([1, 0]).toString('base64url');
    case 'end':
      return END_CURSOR;
    case 'key':
      return Buffer.concat([Buffer.from([1, 2]), c.key]).toString('base64url');
    case 'offset': {
      const b = Buffer.alloc(6);
      b[0] = 1;
      b[1] = 3;
      b.writeUInt32BE(c.offset, 2);
      return b.toString('base64url');
    }
  }
}
export const END_CURSOR = Buffer.from([1, 1]).toString('base64url');

function fail(message: string): never {
  throw new Error(message);
}

export function decodeCursor(text: unknown): Cursor {
  // An empty cursor is treated like null: the start of the range.
  if (text === null || text === undefined || text === '') return { kind: 'start' };
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+$/.test(text)) fail('Invalid cursor');
  const b = Buffer.from(text, 'base64url');
  if (b.length < 2 || b[0] !== 1) fail('Invalid cursor');
  switch (b[1]) {
    case 0:
      return { kind: 'start' };
    case 1:
      return { kind: 'end' };
    case 2:
      return { kind: 'key', key: b.subarray(2) };
    case 3:
      if (b.length !== 6) fail('Invalid cursor');
      return { kind: 'offset', offset: b.readUInt32BE(2) };
    default:
      fail('Invalid cursor');
  }
}
