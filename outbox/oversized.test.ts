/*
 * Runs creates, a comment, an edit and a pin through oversizedRefusal, checking which get a
 * ConvexError and which get null around the 20,000 limit.
 */
import { MEMO_TOO_LONG } from '../rules/memoLimit';
import { oversizedRefusal } from './oversized';
import type { OutboxEntry } from './queue';

/**
 * Shared by the table's entries; the decision reads neither id nor time.
 */
const at = { id: 'e1', at: 1 };
/**
 * One over the limit, the shortest length refused.
 */
const long = 'x'.repeat(20_001);
/**
 * Exactly at the limit, so accepted. Wrapped in a space and a newline it has 20,002 characters and
 * must still pass, so the raw length can't be what counts.
 */
const full = 'x'.repeat(20_000);

describe('oversizedRefusal', () => {
  it.each<[string, OutboxEntry, boolean]>([
    ['a create over the limit', { op: 'create', args: { content: long }, ...at }, true],
    [
      'a comment over the limit',
      { op: 'create', args: { content: long, parentId: 'm' }, ...at },
      true,
    ],
    ['an edit over the limit', { op: 'update', args: { id: 'm', content: long }, ...at }, true],
    ['a create at the limit', { op: 'create', args: { content: full }, ...at }, false],
    [
      'a create at the limit with space around it',
      { op: 'create', args: { content: ` ${full}\n` }, ...at },
      false,
    ],
    ['a pin', { op: 'setPinned', args: { id: 'm', pinned: true }, ...at }, false],
  ])('%s: refused %p', (_what, entry, refused) => {
    const failure = oversizedRefusal(entry);
    if (!refused) {
      expect(failure).toBeNull();
      return;
    }
    // The backend's own refusal: dropped with its text, like any other.
    expect(failure).toMatchObject({
      name: 'ConvexError',
      data: { code: 'memoTooLong', max: 20_000, message: MEMO_TOO_LONG },
    });
  });
});
