/*
 * Runs `fitsResult` over a table of function names and values, covering pages, single memos, lists
 * and tag counts. One sound memo is the base, and the damaged rows spread it and spoil a single
 * member, so a refusal points at that member.
 */
import { fitsResult } from './cachedShapes';

const memo = {
  _id: 'm1',
  userId: 'u',
  content: 'text',
  pinned: false,
  archived: false,
  parentId: null,
  tags: ['a'],
  createdAt: 1,
  updatedAt: 2,
};

describe('fitsResult', () => {
  // Each row holds a label, the function name, the value and whether it fits. Null fits
  // `plumvale:get` but not a list, and `requests:mine` accepts even 42 because it has no entry in
  // the shape table.
  it.each<[string, string, unknown, boolean]>([
    ['a first page', 'plumvale:list', { page: [memo], continueCursor: 'c', isDone: false }, true],
    [
      'a page with a damaged row',
      'plumvale:list',
      { page: [{ _id: 'x' }], continueCursor: 'c', isDone: true },
      false,
    ],
    ['a list where a page is expected', 'plumvale:list', [memo], false],
    ['a memo', 'plumvale:get', memo, true],
    ['a comment', 'plumvale:get', { ...memo, parentId: 'm0', commentCount: 0 }, true],
    ['a present null', 'plumvale:get', null, true],
    ['a memo whose tags are not texts', 'plumvale:get', { ...memo, tags: [1] }, false],
    ['a memo without content', 'plumvale:get', { ...memo, content: undefined }, false],
    ['comments', 'plumvale:comments', [memo, memo], true],
    ['comments that are a record', 'plumvale:comments', { 0: memo }, false],
    ['tag counts', 'plumvale:tags', [{ tag: 'a', count: 2 }], true],
    ['tag counts with a text count', 'plumvale:tags', [{ tag: 'a', count: '2' }], false],
    ['null where a list is expected', 'plumvale:tags', null, false],
    ['any value of a function it does not know', 'requests:mine', 42, true],
  ])('%s (%s)', (_name, fn, value, fits) => {
    expect(fitsResult(fn, value)).toBe(fits);
  });
});
