// Search over a real store: the work per query is bounded by a window of the
// newest matches, yet a memo holding a rare word is found however old it is,
// also when the query holds a common word too.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FEW_MATCHES } from './searchSql';
import { SEARCH_WINDOW, Store, type WriteSet } from './store';

let dir: string;
let store: Store;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'plumvale-search-'));
  store = new Store(path.join(dir, 'devstack.sqlite'));
  store.configure([
    {
      name: 'memos',
      indexes: [],
      searchIndexes: [{ name: 'text', searchField: 'body', filterFields: ['user'] }],
      documentType: null,
    },
  ]);
  const def = store.table('memos')!;
  const writes: WriteSet = { keys: [], tables: new Set() };
  let n = 0;
  const add = (user: string, body: string) => {
    const doc = { _id: `id${++n}`, _creationTime: n, user, body };
    store.insert(def, doc, JSON.stringify(doc), writes);
  };
  store.begin();
  // The oldest memo holds the rare word; more than a window of newer ones hold the common one.
  add('alice', 'the zebra crossing');
  add('alice', 'a kiwi of her own');
  add('bob', 'the zebra of another person');
  for (let i = 0; i < SEARCH_WINDOW + 100; i++) add('alice', `the note ${i}`);
  // A word common among other people's memos, rare among hers.
  for (let i = 0; i < FEW_MATCHES + 10; i++) add('bob', `kiwi ${i}`);
  store.commit();
});
afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const bodies = (terms: string[], limit: number): string[] => {
  const sx = store.table('memos')!.search.get('text')!;
  return store
    .search(sx, terms, [{ field: 'user', value: 'alice' }], limit)
    .map((json) => (JSON.parse(json) as { body: string }).body);
};

it.each([
  ['the rare word alone', ['zebra']],
  ['the rare word beside a common one', ['the', 'zebra']],
  ['the common word first, the rare one typed as a prefix', ['the', 'zeb']],
  ['the rare word first', ['zebra', 'the']],
])('finds an old memo by %s', (_what, terms) => {
  expect(bodies(terms, 256)[0]).toBe('the zebra crossing');
});

it.each([
  ['rare among everybody', ['zebra'], ['the zebra crossing']],
  ['rare for her, common among other people', ['kiwi'], ['a kiwi of her own']],
])('finds only her own memos for a word %s', (_what, terms, found) => {
  expect(bodies(terms, 256)).toEqual(found);
});

it('answers a common word with no more than the limit', () => {
  expect(bodies(['the'], 10)).toHaveLength(10);
});
