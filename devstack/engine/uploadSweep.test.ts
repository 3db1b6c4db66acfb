// The app's sweep of unattached uploads on the local backend: a system-table
// range by creation time, and ctx.storage.delete inside a mutation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Engine } from './engine';

// Opening the engine on the real function sources can take longer than Jest's default of five
// seconds.
jest.setTimeout(60_000);

let dir: string;
let engine: Engine;
// One engine and one temporary data directory serve both tests, so rows left by the first are
// still there in the second.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plumvale-sweep-'));
  engine = await Engine.open({
    dataDir: dir,
    modulesDir: path.join(__dirname, '..', '..', 'convex'),
    publicUrl: 'http://127.0.0.1:1',
    log: () => {},
  });
});
afterAll(async () => {
  // The optional call covers a failed Engine.open, where engine was never assigned; the directory
  // is removed regardless.
  await engine?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('removes the files of an expired upload URL that no attachment holds, and the grant', async () => {
  // Inserts just the `_storage` row, with no bytes behind it. The last argument is needed because
  // system tables refuse ordinary inserts.
  const file = () =>
    engine.transact((tx) =>
      tx.insert('_storage', { sha256: 'x', size: 3, contentType: 'text/plain' }, true),
    );
  const requestId = await engine.transact((tx) =>
    tx.insert('requests', {
      createdBy: 'a',
      createdAt: 1,
      updatedAt: 1,
      contributors: ['a'],
      rawRequest: 'x',
    }),
  );
  const kept = await file();
  const dropped = await file();
  // This attachment is the one difference between the two files, so it alone explains why `kept`
  // survives and `dropped` does not.
  await engine.transact((tx) =>
    tx.insert('attachments', {
      requestId,
      memberId: 'a',
      storageId: kept,
      mime: 'text/plain',
      kind: 'file',
      size: 3,
      capturedAt: Date.now(),
      createdAt: Date.now(),
    }),
  );
  const grantId = await engine.transact((tx) =>
    tx.insert('uploadGrants', {
      memberId: 'a',
      requestId,
      open: true,
      createdAt: 0,
      expiresAt: Date.now() + 1000,
    }),
  );
  const result = await engine.mutation('cleanup:sweepUploads', { grantId }, null, {
    internal: true,
  });
  expect(result.ok).toBe(true);
  const left = await engine.read((s) => ({
    kept: s.getJson(kept) !== undefined,
    dropped: s.getJson(dropped) !== undefined,
    grant: s.getJson(grantId) !== undefined,
  }));
  expect(left).toEqual({ kept: true, dropped: false, grant: false });
});

it('removes in the periodic sweep a file no attachment holds once it is old enough', async () => {
  const file = () =>
    engine.transact((tx) =>
      tx.insert('_storage', { sha256: 'y', size: 3, contentType: 'text/plain' }, true),
    );
  const stray = await file();
  // Runs the sweep with Date.now() frozen `ahead` milliseconds in the future. The real clock is
  // restored in finally, so a failed expectation cannot leave it shifted for later code.
  const sweep = async (ahead: number) => {
    const now = Date.now();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now + ahead);
    try {
      const r = await engine.mutation('cleanup:sweepStrayUploads', {}, null, { internal: true });
      expect(r.ok).toBe(true);
    } finally {
      clock.mockRestore();
    }
  };
  // First a sweep with no time passed, which must spare the new file, then one three hours ahead
  // (10,800,000 ms), which must remove it. The age limit lies somewhere between.
  await sweep(0);
  expect(await engine.read((s) => s.getJson(stray) !== undefined)).toBe(true);
  await sweep(3 * 60 * 60 * 1000);
  expect(await engine.read((s) => s.getJson(stray) !== undefined)).toBe(false);
});
