// The local identity provider's users. Passwords come from a setting or are
// made at random and kept in the data directory, never from the code.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type LocalUser = {
  id: string;
  password: string;
  name: string;
  phone: string;
  /** false: the provider sends the number as unverified (for trying out what that means). */
  phoneVerified?: boolean;
};

export const USERS_FILE = 'users.json';

const DEFAULT_USERS: readonly Omit<LocalUser, 'password'>[] = [
  { id: 'alice', name: 'Alice', phone: '+8613800000001' },
  { id: 'bob', name: 'Bob', phone: '+8613800000002' },
];

function isLocalUser(value: unknown): value is LocalUser {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    v.id !== '' &&
    typeof v.password === 'string' &&
    v.password !== '' &&
    typeof v.name === 'string' &&
    typeof v.phone === 'string' &&
    (v.phoneVerified === undefined || typeof v.phoneVerified === 'boolean')
  );
}

/** Parses a JSON list of users; `source` names where it came from in the error. */
export function parseUsers(text: string, source: string): LocalUser[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${source}: not valid JSON`);
  }
  if (!Array.isArray(parsed) || parsed.length === 0) {
    throw new Error(`${source}: expected a non-empty JSON list of users`);
  }
  const seen = new Set<string>();
  return parsed.map((entry, i) => {
    if (!isLocalUser(entry)) {
      throw new Error(
        `${source}: user ${i} needs string id, password, name and phone (and phoneVerified, if given, true or false)`,
      );
    }
    if (seen.has(entry.id)) throw new Error(`${source}: user id "${entry.id}" appears twice`);
    seen.add(entry.id);
    const { id, password, name, phone, phoneVerified } = entry;
    return { id, password, name, phone, ...(phoneVerified !== undefined ? { phoneVerified } : {}) };
  });
}

/**
 * The users to seed: `DEVSTACK_USERS` when set, else `<dataDir>/users.json`,
 * else alice and bob with fresh random passwords, written to users.json
 * (readable by the owner only) so they stay the same across restarts.
 */
export function loadUsers(
  dataDir: string,
  env: Record<string, string | undefined> = process.env,
): LocalUser[] {
  const fromEnv = env.DEVSTACK_USERS;
  if (fromEnv !== undefined && fromEnv.trim() !== '') return parseUsers(fromEnv, 'DEVSTACK_USERS');

  const file = path.join(dataDir, USERS_FILE);
  if (existsSync(file)) return parseUsers(readFileSync(file, 'utf8'), file);

  const users = DEFAULT_USERS.map((u) => ({
    ...u,
    password: randomBytes(12).toString('base64url'),
  }));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(users, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  // The mode above is masked by the umask; make sure no one else can read it.
  chmodSync(file, 0o600);
  return users;
}
