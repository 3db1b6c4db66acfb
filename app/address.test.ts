/*
 * Checks the address mapping in both directions for paths that name a place, and the fall back to
 * the memo list for those that don't.
 */
import { pathOf, placeOf, START_PLACE, type Place } from './address';

describe('screen addresses', () => {
  it.each<[string, Place]>([
    ['/', START_PLACE],
    ['/requests', { screen: { name: 'list' }, mode: 'requests' }],
    ['/memo/abc', { screen: { name: 'memo', id: 'abc' }, mode: 'memos' }],
    ['/memo/local%3A7f%2F1', { screen: { name: 'memo', id: 'local:7f/1' }, mode: 'memos' }],
    ['/request/r1', { screen: { name: 'request', id: 'r1' }, mode: 'requests' }],
  ])('%s is a place of its own and back', (path, place) => {
    expect(placeOf(path)).toEqual(place);
    expect(pathOf(place)).toBe(path);
  });

  // '/memo/' has no id to match, and '%E0%A4%A' is a cut-off escape whose decoding error becomes
  // null.
  it.each(['/new', '/new-memo', '/auth', '/index.html', '/memo/', '/memo/%E0%A4%A', '/x/y'])(
    '%s is the memo list',
    (path) => expect(placeOf(path)).toEqual(START_PLACE),
  );
});
