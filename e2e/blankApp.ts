// A one-screen Expo app on the same SDK, exported for the web: what any app
// of ours costs at the least, to set our bundle against.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { REPO } from './build';

const FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js' }),
  'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { output: 'single' } } }),
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { Text, View } from 'react-native';",
    'function App() {',
    "  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>Blank</Text></View>;",
    '}',
    'registerRootComponent(App);',
    '',
  ].join('\n'),
  // The packages live in the repository; Metro must be allowed to look there.
  'metro.config.js': [
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    `config.watchFolders = [${JSON.stringify(realpathSync(path.join(REPO, 'node_modules')))}];`,
    'module.exports = config;',
    '',
  ].join('\n'),
};

/** Exports the blank app for the web into `outDir`, from a scratch folder outside the repository. */
export function exportBlankWeb(outDir: string): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plumvale-blank-'));
  try {
    for (const [name, body] of Object.entries(FILES)) writeFileSync(path.join(dir, name), body);
    symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const tmp = path.join(dir, '.tmp');
    mkdirSync(tmp);
    rmSync(outDir, { recursive: true, force: true });
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, TMPDIR: tmp, CI: '1' },
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
