// Timestamps only move forward: within a run, and across a restart onto a
// clock that has gone back.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Clock, encodeTs } from './clock';
import { Store } from './store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'plumvale-clock-'));
});
afterEach(() => {
  jest.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps commit timestamps and creation times increasing, across a restart with the clock set back', () => {
  const file = path.join(dir, 'db.sqlite');
  // With the time frozen, the second value of each pair must come from the step: timestamps go
  // from 2000000000000000000 to one more, creation times from 2000000000000 to 2000000000000.001.
  jest.spyOn(Date, 'now').mockReturnValue(2_000_000_000_000);
  let store = new Store(file);
  let clock = new Clock(store);
  const ts = [clock.nextTs(), clock.nextTs()];
  const created = [clock.nextCreationTime(), clock.nextCreationTime()];
  // The marks reach the file through a committed transaction; without it the second Clock would
  // start from zero.
  store.begin();
  clock.persist();
  store.commit();
  store.close();

  jest.spyOn(Date, 'now').mockReturnValue(1_000_000_000_000);
  store = new Store(file);
  clock = new Clock(store);
  expect(clock.current()).toBe(ts[1]);
  ts.push(clock.nextTs());
  created.push(clock.nextCreationTime());
  store.close();
  // Index 1 compares two values of the first run, index 2 compares across the restart.
  for (let i = 1; i < 3; i++) {
    expect(ts[i]).toBeGreaterThan(ts[i - 1]);
    expect(created[i]).toBeGreaterThan(created[i - 1]);
  }
});

it.each([
  [0n, 'AAAAAAAAAAA='],
  [1n, 'AQAAAAAAAAA='],
  [2n ** 64n - 1n, '//////////8='],
])('writes timestamp %s as 8 bytes little-endian in base64', (ts, text) => {
  // The last row is the largest unsigned 64-bit value, eight bytes of 0xff.
  expect(encodeTs(ts)).toBe(text);
});
