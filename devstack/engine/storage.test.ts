// Received bytes reach the disk before anything can point at them: the file
// is synced before it is renamed into place, and its directory after.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { newId } from './ids';
import { FileStore } from './storage';
import { SYSTEM_TABLES } from './store';

/**
 * Checks the order of disk operations behind FileStore's receive and place by wrapping three fs
 * functions. The wrapped openSync remembers which folder each descriptor was opened in, so that
 * fsync calls can be logged by folder; the real calls still run, in a fresh temporary directory
 * for each test.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plumvale-files-'));
});
afterEach(() => {
  jest.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('syncs the bytes, then renames them into place, then syncs the directory', async () => {
  const files = new FileStore(dir, 'http://x');
  const events: string[] = [];
  const opened = new Map<number, string>();
  // Taken before the spy is installed; calling fs.openSync inside the mock would call the mock
  // again.
  const open = fs.openSync;
  jest.spyOn(fs, 'openSync').mockImplementation((p, flags) => {
    const fd = open(p, flags);
    opened.set(fd, path.relative(dir, String(p)).split(path.sep)[0]);
    return fd;
  });
  const fsync = fs.fsyncSync;
  jest.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
    events.push(`fsync ${opened.get(fd)}`);
    fsync(fd);
  });
  const rename = fs.renameSync;
  jest.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    events.push('rename');
    rename(from, to);
  });
  const received = await files.receive(Readable.from([Buffer.from('hello')]), 100);
  files.place(received, newId(SYSTEM_TABLES._storage));
  // The whole list is compared, so a missing, extra or reordered step fails.
  expect(events).toEqual(['fsync tmp', 'rename', 'fsync files']);
});
