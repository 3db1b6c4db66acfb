// The native projects that `expo prebuild` generates from app.config.ts hold
// what the config promises: permissions, the schemes the app opens and
// answers, and what the device may copy into backups. Generated in a scratch
// copy, so the work tree never gains android/ or ios/.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.join(__dirname, '..');
let scratch: string;

function prebuild(platform: 'android' | 'ios'): void {
  const run = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', platform, '--no-install'],
    { cwd: scratch, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  if (run.status !== 0) throw new Error(`prebuild ${platform} failed:\n${run.stderr}`);
}

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'plumvale-prebuild-'));
  for (const f of ['app.config.ts', 'package.json', 'tsconfig.json', 'assets']) {
    cpSync(path.join(root, f), path.join(scratch, f), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  prebuild('android');
  prebuild('ios');
}, 120_000);

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const read = (...parts: string[]) => readFileSync(path.join(scratch, ...parts), 'utf8');

describe('the Android project', () => {
  const manifest = () => read('android', 'app', 'src', 'main', 'AndroidManifest.xml');

  it.each([
    ['records audio', 'android:name="android.permission.RECORD_AUDIO"'],
    ['asks whether the chat app is installed', 'android:scheme="tovik-chat"'],
    ['opens its own links', '<data android:scheme="tovik-plumvale"/>'],
    // Memo text, cached results and the queue stay out of cloud backups.
    ['keeps the app out of backups', 'android:allowBackup="false"'],
  ])('%s', (_what, line) => {
    expect(manifest()).toContain(line);
  });

  it('gives the key-value store room beyond its 6 MB default', () => {
    const size = read('android', 'gradle.properties').match(/^AsyncStorage_db_size_in_MB=(\d+)$/m);
    expect(Number(size?.[1])).toBeGreaterThan(6);
  });
});

describe('the iOS project', () => {
  const plist = () => read('ios', 'Plumvale', 'Info.plist');

  it.each([
    ['explains the microphone', 'NSMicrophoneUsageDescription'],
    ['explains the photo library', 'NSPhotoLibraryUsageDescription'],
  ])('%s', (_what, key) => {
    expect(plist()).toContain(`<key>${key}</key>`);
  });

  it('queries the chat scheme and answers its own', () => {
    const text = plist().replace(/\s+/g, '');
    expect(text).toContain(
      '<key>LSApplicationQueriesSchemes</key><array><string>tovik-chat</string></array>',
    );
    expect(text).toMatch(/<key>CFBundleURLSchemes<\/key><array><string>tovik-plumvale<\/string>/);
  });
});
