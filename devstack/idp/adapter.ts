// Keeps the identity provider's sessions, grants, codes and refresh tokens in
// a SQLite file, so sign-ins survive a restart of the devstack.
import Database from 'better-sqlite3';
import type { AdapterConstructor, AdapterPayload } from 'oidc-provider';

/**
 * expiresAt is in milliseconds since the epoch; null means the row does not expire.
 */
type Row = { payload: string; expiresAt: number | null };

export type SqliteAdapter = { Adapter: AdapterConstructor; close(): void };

/**
 * All models share one table and one connection. The statements are prepared once here, and every
 * Adapter instance passes its own model name to keep its ids apart from the others.
 */
export function sqliteAdapter(file: string): SqliteAdapter {
  const db = new Database(file);
  // With write-ahead logging, readers and a writer do not block each other.
  db.pragma('journal_mode = WAL');
  // grantId, userCode and uid repeat values from the payload so that lookups can use an index
  // rather than parse JSON. IF NOT EXISTS lets an existing file be opened again with its rows
  // kept.
  db.exec(`CREATE TABLE IF NOT EXISTS oidc (
    model TEXT NOT NULL,
    id TEXT NOT NULL,
    payload TEXT NOT NULL,
    grantId TEXT,
    userCode TEXT,
    uid TEXT,
    expiresAt INTEGER,
    PRIMARY KEY (model, id)
  );
  CREATE INDEX IF NOT EXISTS oidc_grant ON oidc (grantId);
  CREATE INDEX IF NOT EXISTS oidc_uid ON oidc (model, uid);
  CREATE INDEX IF NOT EXISTS oidc_user_code ON oidc (model, userCode);`);
  // Clears expired rows once per opening. Those that expire later stay in the file, but live()
  // hides them from every lookup.
  db.prepare('DELETE FROM oidc WHERE expiresAt IS NOT NULL AND expiresAt <= ?').run(Date.now());

  const upsert = db.prepare(
    `INSERT INTO oidc (model, id, payload, grantId, userCode, uid, expiresAt)
     VALUES (@model, @id, @payload, @grantId, @userCode, @uid, @expiresAt)
     ON CONFLICT (model, id) DO UPDATE SET payload = excluded.payload, grantId = excluded.grantId,
       userCode = excluded.userCode, uid = excluded.uid, expiresAt = excluded.expiresAt`,
  );
  const byId = db.prepare('SELECT payload, expiresAt FROM oidc WHERE model = ? AND id = ?');
  const byUid = db.prepare('SELECT payload, expiresAt FROM oidc WHERE model = ? AND uid = ?');
  const byUserCode = db.prepare(
    'SELECT payload, expiresAt FROM oidc WHERE model = ? AND userCode = ?',
  );
  const setPayload = db.prepare('UPDATE oidc SET payload = ? WHERE model = ? AND id = ?');
  const remove = db.prepare('DELETE FROM oidc WHERE model = ? AND id = ?');
  const removeGrant = db.prepare('DELETE FROM oidc WHERE grantId = ?');

  // A row counts as expired from the exact millisecond of expiresAt, the same boundary as the
  // purge above.
  const live = (row: Row | undefined): AdapterPayload | undefined => {
    if (!row || (row.expiresAt !== null && row.expiresAt <= Date.now())) return undefined;
    return JSON.parse(row.payload) as AdapterPayload;
  };

  // Reading, marking and writing back share one transaction, so no other connection's write can be
  // lost in between. An absent or expired row is left alone. `consumed` is in seconds, unlike
  // expiresAt, which this update does not touch.
  const consume = db.transaction((model: string, id: string) => {
    const payload = live(byId.get(model, id) as Row | undefined);
    if (!payload) return;
    payload.consumed = Math.floor(Date.now() / 1000);
    setPayload.run(JSON.stringify(payload), model, id);
  });

  class Adapter {
    constructor(private readonly model: string) {}

    async upsert(id: string, payload: AdapterPayload, expiresIn: number): Promise<void> {
      // Missing fields become null because better-sqlite3 refuses to bind undefined. A lifetime of
      // 60 stores now plus 60,000 ms; a zero or missing one stores null.
      upsert.run({
        model: this.model,
        id,
        payload: JSON.stringify(payload),
        grantId: payload.grantId ?? null,
        userCode: payload.userCode ?? null,
        uid: payload.uid ?? null,
        expiresAt: expiresIn ? Date.now() + expiresIn * 1000 : null,
      });
    }

    async find(id: string) {
      return live(byId.get(this.model, id) as Row | undefined);
    }

    async findByUid(uid: string) {
      return live(byUid.get(this.model, uid) as Row | undefined);
    }

    async findByUserCode(userCode: string) {
      return live(byUserCode.get(this.model, userCode) as Row | undefined);
    }

    async consume(id: string): Promise<void> {
      consume(this.model, id);
    }

    async destroy(id: string): Promise<void> {
      remove.run(this.model, id);
    }

    /**
     * Not limited to this instance's model: everything issued under the grant goes at once.
     */
    async revokeByGrantId(grantId: string): Promise<void> {
      removeGrant.run(grantId);
    }
  }

  return { Adapter, close: () => db.close() };
}
