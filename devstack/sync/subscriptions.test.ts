// Which commits reach alice's live search: only writes of documents that pass
// its filter fields and may hold its word, before or after the write, on a real store.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { newReadSet, Reader } from '../engine/query';
import { Store, type WriteSet } from '../engine/store';
import type { Doc } from '../engine/values';
import { indexReads, touches, type Subscription } from './subscriptions';

let dir: string;
let store: Store;

// Each test gets its own database in a new directory, so no document or index entry carries over.
// The search index on body, filtered by user and parent, is what searchSub queries and what the
// writes below feed.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'plumvale-subs-'));
  store = new Store(path.join(dir, 'devstack.sqlite'));
  store.configure([
    {
      name: 'memos',
      indexes: [],
      searchIndexes: [{ name: 'text', searchField: 'body', filterFields: ['user', 'parent'] }],
      documentType: null,
    },
  ]);
});
// The store is closed first, as some systems refuse to delete a file that is still open.
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A subscription as it stands after running a search with these filters. */
function searchSub(filters: Record<string, string | null>): Subscription {
  // The real Reader fills the read set while planning, so the test depends on what a search truly
  // records rather than on a handmade copy. The plan's own result is dropped.
  const readSet = newReadSet();
  new Reader(store, readSet).plan({
    type: 'Search',
    indexName: 'memos.text',
    filters: [
      { type: 'Search', fieldPath: 'body', value: 'hello' },
      ...Object.entries(filters).map(([fieldPath, value]) => ({
        type: 'Eq' as const,
        fieldPath,
        value,
      })),
    ],
  } as never);
  // touches looks only at reads, tables and searches; the other fields just complete the type.
  return {
    queryId: 0,
    udfPath: 'memos:search',
    args: {},
    journal: null,
    sent: '',
    reads: indexReads(readSet),
    tables: readSet.tables,
    searches: readSet.searches,
  };
}

let n = 0;
/**
 * The counter rises once per document, so the first is id1 with creation time 1. A null parent
 * passes alice's filter, which leaves user and body to decide the verdict.
 */
const doc = (user: string, body = 'hello world'): Doc => ({
  _id: `id${++n}`,
  _creationTime: n,
  user,
  parent: null,
  body,
});

type Change = (w: WriteSet, def: NonNullable<ReturnType<Store['table']>>) => void;

/**
 * Runs the change in one transaction and returns what the store noted in the write set, the same
 * kind of record touches gets after a commit.
 */
function written(change: Change): WriteSet {
  const writes: WriteSet = { keys: [], tables: new Set() };
  store.begin();
  change(writes, store.table('memos')!);
  store.commit();
  return writes;
}

// The word test leans towards reaching: "Helloes all" counts for "hello" despite its case and
// ending, and "nöthing" counts although the word is not in it. A needless re-run is harmless, a
// missed one is not.
it.each<[string, 'reaches' | 'misses', Change]>([
  [
    'a new document of the same user',
    'reaches',
    (w, def) => store.insert(def, doc('alice'), '{}', w),
  ],
  ['a new document of another user', 'misses', (w, def) => store.insert(def, doc('bob'), '{}', w)],
  [
    'a document of the same user without the word',
    'misses',
    (w, def) => store.insert(def, doc('alice', 'nothing'), '{}', w),
  ],
  [
    'a document of the same user with the word as the start of a longer one',
    'reaches',
    (w, def) => store.insert(def, doc('alice', 'Helloes all'), '{}', w),
  ],
  [
    'a document of the same user whose text is more than plain ASCII',
    'reaches',
    (w, def) => store.insert(def, doc('alice', 'nöthing'), '{}', w),
  ],
  [
    "the same user's document losing the word",
    'reaches',
    (w, def) => {
      // The insert reports to a throwaway write set. Otherwise its "hello world" would reach the
      // search by itself and the row would prove nothing about the replace.
      const before = doc('alice');
      store.insert(def, before, '{}', { keys: [], tables: new Set() });
      store.replace(def, before, { ...before, body: 'nothing' }, '{}', w);
    },
  ],
  [
    "another user's document moving to the same user",
    'reaches',
    (w, def) => {
      // Here only the new version passes the user filter, the reverse of the row above, where only
      // the old version holds the word.
      const before = doc('bob');
      store.insert(def, before, '{}', { keys: [], tables: new Set() });
      store.replace(def, before, { ...before, user: 'alice' }, '{}', w);
    },
  ],
  [
    "the same user's document leaving",
    'reaches',
    (w, def) => {
      const before = doc('alice');
      store.insert(def, before, '{}', { keys: [], tables: new Set() });
      store.delete(def, before, w);
    },
  ],
])("%s %s alice's live search", (_what, verdict, change) => {
  const sub = searchSub({ user: 'alice', parent: null });
  expect(touches(sub, written(change)) ? 'reaches' : 'misses').toBe(verdict);
});

// With no equality filters there is no user to compare, so bob's document gets through on its
// default body, "hello world".
it('reaches a search without filters on any write to its index', () => {
  const sub = searchSub({});
  expect(
    touches(
      sub,
      written((w, def) => store.insert(def, doc('bob'), '{}', w)),
    ),
  ).toBe(true);
});
