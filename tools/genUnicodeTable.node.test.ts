import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The script reads the ESM-only Unicode data package, so it runs in its own
// process rather than under jest's module system.
it('the committed Unicode table is what the generator makes', () => {
  const root = path.join(__dirname, '..');
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'genUnicodeTable.ts'), '--check'],
    { cwd: root, encoding: 'utf8' },
  );
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
});
