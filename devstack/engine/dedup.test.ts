// The mutation record on a real SQLite file: kept for a short while, pruned as
// it goes, sealed to its call and under a key outside the database.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEDUP_KEY_FILE, DEDUP_RETENTION_MS, MutationLog, type CallKey } from './dedup';
import Database from 'better-sqlite3';
import { Store } from './store';

let dir: string;
let store: Store;
let now: number;
/**
 * Reads `now` at each call, so a test ages the records by changing the variable, without waiting.
 */
const clock = () => now;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'plumvale-dedup-'));
  store = new Store(path.join(dir, 'devstack.sqlite'));
  now = 1_700_000_000_000;
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const call: CallKey = {
  session: 's',
  request: 1,
  identity: 'https://idp|alice',
  udfPath: 'invitations:invite',
  args: '[{"x":1}]',
};
/**
 * Counts what is stored, which lookup cannot show: it also answers null for a row that is expired
 * but still in the table.
 */
const rows = () =>
  (store.prepare('SELECT COUNT(*) AS n FROM mutation_dedup').get() as { n: number }).n;

it('answers within the retention and forgets after it, pruning as new results come', () => {
  const log = new MutationLog(store, dir, clock);
  log.record(call, '"code"', 5n);
  // One millisecond short of the retention the record still answers; two more make its age
  // DEDUP_RETENTION_MS + 1, just past the limit.
  now += DEDUP_RETENTION_MS - 1;
  expect(log.lookup(call)).toEqual({ text: '"code"', ts: 5n });
  now += 2;
  expect(log.lookup(call)).toBeNull();
  log.record({ ...call, request: 2 }, 'null', 6n);
  // The first record was pruned when the second was written; otherwise there would be two rows.
  expect(rows()).toBe(1);
});

it('answers from a record across a restart, with the same key file', () => {
  new MutationLog(store, dir, clock).record(call, '"code"', 5n);
  expect(new MutationLog(store, dir, clock).lookup(call)?.text).toBe('"code"');
});

it('answers nothing when the key file was replaced, and does not fail', () => {
  new MutationLog(store, dir, clock).record(call, '"code"', 5n);
  // This is a well-formed key of 32 bytes, so it is accepted and the old row stays in the table.
  // The lookup finds that row, but decryption fails its authentication check and gives null.
  writeFileSync(path.join(dir, DEDUP_KEY_FILE), Buffer.alloc(32, 7).toString('base64'));
  expect(new MutationLog(store, dir, clock).lookup(call)).toBeNull();
});

it.each<[string, (file: string) => void]>([
  ['empty (cut short by a crash)', (file) => writeFileSync(file, '')],
  ['not a key', (file) => writeFileSync(file, 'not a key at all\n')],
  ['a key of the wrong length', (file) => writeFileSync(file, Buffer.alloc(16).toString('base64'))],
])(
  'replaces a key file that is %s, answers nothing older, and keeps the new key',
  (_what, damage) => {
    new MutationLog(store, dir, clock).record(call, '"code"', 5n);
    const file = path.join(dir, DEDUP_KEY_FILE);
    damage(file);
    const lines: string[] = [];
    const log = new MutationLog(store, dir, clock, (line) => lines.push(line));
    expect(log.lookup(call)).toBeNull();
    // A newly made key clears the table in the constructor, before any lookup.
    expect(rows()).toBe(0);
    expect(lines.join('\n')).toContain(DEDUP_KEY_FILE);
    // The mask keeps the nine permission bits, leaving out the file type that stat also puts in
    // the mode.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')).toHaveLength(32);
    log.record(call, '"new code"', 6n);
    // Another log reads the key from disk, which shows that the replacement was written and not
    // just held in memory.
    expect(new MutationLog(store, dir, clock).lookup(call)?.text).toBe('"new code"');
  },
);

it('starts with a key of its own when the key file cannot be read or replaced', () => {
  new MutationLog(store, dir, clock).record(call, '"code"', 5n);
  const file = path.join(dir, DEDUP_KEY_FILE);
  rmSync(file);
  // A directory with something in it stands where the key file belongs, so reading it fails and
  // renaming a file over it fails too.
  mkdirSync(path.join(file, 'inside'), { recursive: true });
  const lines: string[] = [];
  const log = new MutationLog(store, dir, clock, (line) => lines.push(line));
  expect(log.lookup(call)).toBeNull();
  // The failed write is reported by itself; the message about a new key having been made must not
  // follow.
  expect(lines).toHaveLength(1);
  log.record(call, '"new code"', 6n);
  expect(log.lookup(call)?.text).toBe('"new code"');
});

it('does not open a record moved to another call', () => {
  const log = new MutationLog(store, dir, clock);
  log.record(call, '"code"', 5n);
  // The row is changed to match the other caller, so the query does find it. What stops the answer
  // is the sealed result, bound to the columns it was recorded with.
  store.prepare("UPDATE mutation_dedup SET identity = 'https://idp|bob'").run();
  expect(log.lookup({ ...call, identity: 'https://idp|bob' })).toBeNull();
});

it('drops the older record that kept results in clear', () => {
  // The store is closed and later reassigned, because afterEach closes whatever `store` holds.
  store.close();
  const file = path.join(dir, 'old.sqlite');
  const old = new Database(file);
  old.exec('CREATE TABLE mutation_log (session TEXT, request INTEGER, result TEXT)');
  old.prepare('INSERT INTO mutation_log VALUES (?, ?, ?)').run('s', 1, '"SECRET-CODE"');
  old.close();
  store = new Store(file);
  const left = store.db.prepare("SELECT name FROM sqlite_master WHERE name = 'mutation_log'").all();
  expect(left).toEqual([]);
});
