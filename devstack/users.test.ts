/*
 * Checks where loadUsers takes its users from: the DEVSTACK_USERS setting first, then users.json
 * in the data directory, then generated defaults. The tests pass their own env object, so the
 * settings of the machine running them play no part. Several call loadUsers once just to create
 * the file that a second call then reads or passes over.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadUsers } from './users';

let dir: string;
beforeEach(() => {
  // The 'data' folder itself is not created, so loadUsers has to make it. Cleaning up removes its
  // parent.
  dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'plumvale-users-')), 'data');
});
afterEach(() => rmSync(path.dirname(dir), { recursive: true, force: true }));

const carol = {
  id: 'carol',
  password: randomBytes(12).toString('base64url'),
  name: 'Carol',
  phone: '+8613800000003',
};

describe('loadUsers', () => {
  it('makes alice and bob with random passwords, kept owner-only and reused', () => {
    const made = loadUsers(dir, {});
    expect(made.map((u) => [u.id, u.name])).toEqual([
      ['alice', 'Alice'],
      ['bob', 'Bob'],
    ]);
    expect(made[0].password).not.toBe(made[1].password);
    // 12 random bytes give exactly 16 base64url characters, without padding.
    expect(made[0].password.length).toBeGreaterThanOrEqual(16);
    const file = path.join(dir, 'users.json');
    // The mask drops the file type bits, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadUsers(dir, {})).toEqual(made);
  });

  it('takes DEVSTACK_USERS over the stored file', () => {
    loadUsers(dir, {});
    expect(loadUsers(dir, { DEVSTACK_USERS: JSON.stringify([carol]) })).toEqual([carol]);
  });

  it('keeps a user marked as having an unverified phone', () => {
    const unverified = { ...carol, phoneVerified: false };
    expect(loadUsers(dir, { DEVSTACK_USERS: JSON.stringify([unverified]) })).toEqual([unverified]);
  });

  it('reads a users.json written by hand', () => {
    loadUsers(dir, {});
    writeFileSync(path.join(dir, 'users.json'), JSON.stringify([carol]));
    expect(loadUsers(dir, {})).toEqual([carol]);
  });

  it.each([
    ['not JSON', '{'],
    ['an empty list', '[]'],
    ['a user without a password', JSON.stringify([{ id: 'x', name: 'X', phone: '' }])],
    ['a user twice', JSON.stringify([carol, carol])],
    ['phoneVerified as text', JSON.stringify([{ ...carol, phoneVerified: 'no' }])],
  ])('refuses DEVSTACK_USERS holding %s with a clear error', (_what, text) => {
    expect(() => loadUsers(dir, { DEVSTACK_USERS: text })).toThrow(/DEVSTACK_USERS/);
  });

  it('never writes a password given by the setting to disk', () => {
    loadUsers(dir, { DEVSTACK_USERS: JSON.stringify([carol]) });
    // Reading throws because the file was never created.
    expect(() => readFileSync(path.join(dir, 'users.json'))).toThrow();
  });
});
