// The native projects that `expo prebuild` generates from app.config.ts hold
// what the config promises, and nothing it does not: permissions, the schemes
// the app opens and answers, what the device may copy into backups and
// transfers, plain http, the splash. Generated in a scratch
// copy, so the work tree never gains android/ or ios/.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Serves both as the source of the scratch copy and as the place where the libraries' own
 * manifests are read.
 */
const root = path.join(__dirname, '..');
let scratch: string;

/**
 * Runs the Expo CLI synchronously with the same Node that runs the tests. It works inside
 * `scratch`, so that folder must be filled first; `--no-install` leaves package installation out,
 * and `CI` keeps the CLI from stopping at a prompt.
 */
function prebuild(platform: 'android' | 'ios'): void {
  const run = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', platform, '--no-install'],
    { cwd: scratch, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  // The status is null when the process could not start or was killed by a signal, so comparing
  // with 0 catches those cases as well as a failing exit code.
  if (run.status !== 0) throw new Error(`prebuild ${platform} failed:\n${run.stderr}`);
}

// Both projects are generated once and the tests only read them, so their order does not matter.
// Two prebuilds need far more than jest's default five seconds, hence the timeout of 120.
beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'plumvale-prebuild-'));
  // Copies, not links: prebuild may rewrite `package.json`, and that must not reach the work tree.
  for (const f of ['app.config.ts', 'package.json', 'tsconfig.json', 'assets']) {
    cpSync(path.join(root, f), path.join(scratch, f), { recursive: true });
  }
  // The config and its plugins resolve their packages from here; a link spares copying the whole
  // tree.
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  prebuild('android');
  prebuild('ios');
}, 120_000);

// `scratch` stays undefined if creating the folder failed. The recursive removal deletes the
// `node_modules` link itself and does not follow it into the real folder.
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const read = (...parts: string[]) => readFileSync(path.join(scratch, ...parts), 'utf8');

/** What the release manifest asks for: recording, and the network. */
const REQUESTED = [
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.RECORD_AUDIO',
];
/** Asked for by libraries' own manifests and used: the connection monitor's. */
const FROM_LIBRARIES_KEPT = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
];
/**
 * Each of these must stand in the main manifest as a removal entry. Keep the list alphabetical,
 * since it is compared with a sorted array.
 */
const BLOCKED = [
  'android.permission.CAMERA',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

describe('the Android project', () => {
  // Functions rather than constants: jest runs the describe body while collecting tests, before
  // `beforeAll` has generated any file.
  const manifest = () => read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const debugManifest = () => read('android', 'app', 'src', 'debug', 'AndroidManifest.xml');
  const application = () => manifest().match(/<application [^>]*>/)?.[0] ?? '';

  it.each([
    ['asks whether the chat app is installed', 'android:scheme="tovik-chat"'],
    ['opens its own links', '<data android:scheme="tovik-plumvale"/>'],
    // Memo text, cached results and the queue stay out of backups and transfers.
    ['keeps the app out of backups', 'android:allowBackup="false"'],
    ['has its own backup rules', 'android:fullBackupContent="@xml/plumvale_backup_rules"'],
    [
      'has its own data-extraction rules',
      'android:dataExtractionRules="@xml/plumvale_data_extraction_rules"',
    ],
    ['refuses plain http in a release build', 'android:usesCleartextTraffic="false"'],
  ])('%s', (_what, text) => {
    expect(application() + manifest()).toContain(text);
  });

  it('asks for the microphone and the network only', () => {
    // The pattern wants `/>` straight after the name, so entries that carry `tools:node="remove"`
    // are not counted as requests.
    const asked = [...manifest().matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map(
      (m) => m[1],
    );
    // Exact equality: an additional, missing or repeated permission fails, and so does a
    // `REQUESTED` list that is out of alphabetical order.
    expect(asked.sort()).toEqual(REQUESTED);
  });

  it('removes what the template and the libraries would add, so the merged manifest lacks it', () => {
    const removed = [
      ...manifest().matchAll(/<uses-permission android:name="([^"]+)" tools:node="remove"\/>/g),
    ].map((m) => m[1]);
    expect(removed.sort()).toEqual(BLOCKED);
    // This name may not occur in the main manifest at all, not even as a removal entry.
    expect(manifest()).not.toContain('SYSTEM_ALERT_WINDOW');
    // React Native's developer overlays keep it, and plain http, in debug builds only.
    expect(debugManifest()).toContain('android.permission.SYSTEM_ALERT_WINDOW');
    expect(debugManifest()).toContain('android:usesCleartextTraffic="true"');
  });

  it('runs no foreground service: nothing plays once the app leaves the screen', () => {
    // `[^>]*` keeps the match within a single service tag, so a service without a foreground type
    // is still accepted.
    expect(manifest()).not.toMatch(/<service[^>]*foregroundServiceType/);
  });

  it("asks for nothing through a library's manifest that is neither wanted nor removed", () => {
    // Looks at the direct dependencies only, each through the manifest in its `android/src/main`
    // folder.
    const deps = Object.keys(
      (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
    );
    const fromLibraries = new Set<string>();
    for (const dep of deps) {
      const file = path.join(
        root,
        'node_modules',
        dep,
        'android',
        'src',
        'main',
        'AndroidManifest.xml',
      );
      // Packages without Android code, or with their manifest elsewhere, have nothing to read
      // here.
      if (!existsSync(file)) continue;
      for (const m of readFileSync(file, 'utf8').matchAll(
        /android:name="(android\.permission\.\w+)"/g,
      )) {
        fromLibraries.add(m[1]);
      }
    }
    // Every permission found must be in one of the three lists. A library naming CAMERA passes
    // because `BLOCKED` has it; one naming READ_CONTACTS would be left over, and someone has to
    // decide whether to keep or remove it.
    const unexpected = [...fromLibraries].filter(
      (p) => !REQUESTED.includes(p) && !FROM_LIBRARIES_KEPT.includes(p) && !BLOCKED.includes(p),
    );
    // Comparing with an empty array, rather than checking a length, makes a failure print the
    // offending names.
    expect(unexpected).toEqual([]);
  });

  it.each(['plumvale_backup_rules', 'plumvale_data_extraction_rules'])(
    '%s leave out every place app data lives, in backups and device transfers alike',
    (name) => {
      const xml = read('android', 'app', 'src', 'main', 'res', 'xml', `${name}.xml`);
      // A single include would turn the rules into a list of what to back up, so they must consist
      // of exclusions alone.
      expect(xml).not.toContain('<include');
      // The two files have different formats: the backup rules hold one section, the
      // data-extraction rules one for cloud backups and one for device-to-device transfers, and
      // each section needs its own exclusions.
      const sections =
        name === 'plumvale_backup_rules'
          ? ['full-backup-content']
          : ['cloud-backup', 'device-transfer'];
      for (const section of sections) {
        // A missing section becomes an empty string, which yields no exclusions and fails the
        // check below instead of being skipped.
        const body = xml.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
        const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map(
          (m) => m[1],
        );
        // Further excluded domains and any order are fine; these three are the minimum.
        expect(excluded).toEqual(expect.arrayContaining(['root', 'device_root', 'external']));
      }
    },
  );

  // The colours are written out here, so a change of the splash background in the config has to be
  // repeated in this test.
  it('shows the splash on the palette background, light and dark', () => {
    const res = (...p: string[]) => read('android', 'app', 'src', 'main', 'res', ...p);
    expect(res('values', 'colors.xml')).toContain(
      '<color name="splashscreen_background">#f5f5f3</color>',
    );
    expect(res('values-night', 'colors.xml')).toContain(
      '<color name="splashscreen_background">#111113</color>',
    );
    for (const dir of ['drawable-xxxhdpi', 'drawable-night-xxxhdpi']) {
      expect(
        existsSync(path.join(scratch, 'android/app/src/main/res', dir, 'splashscreen_logo.png')),
      ).toBe(true);
    }
  });

  it('gives the key-value store room beyond its 6 MB default', () => {
    // Without the line, `size` is null and `Number(undefined)` is NaN, which is not greater than
    // 6, so a lost setting fails too. A value of 6 fails, 7 passes.
    const size = read('android', 'gradle.properties').match(/^AsyncStorage_db_size_in_MB=(\d+)$/m);
    expect(Number(size?.[1])).toBeGreaterThan(6);
  });
});

describe('the iOS project', () => {
  const plist = () => read('ios', 'Plumvale', 'Info.plist');

  it('explains the microphone and the photo library, and asks for nothing else', () => {
    const purposes = [...plist().matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]);
    // The development build's launcher finds the dev server on the local network;
    // its own build phase strips that key from every build but Debug.
    const releasePurposes = purposes.filter((p) => p !== 'NSLocalNetworkUsageDescription');
    expect(releasePurposes.sort()).toEqual([
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    // The local-network key is tolerated only together with the build phase that strips it; when
    // prebuild writes no such key, there is nothing to check.
    if (purposes.includes('NSLocalNetworkUsageDescription')) {
      expect(read('ios', 'Plumvale.xcodeproj', 'project.pbxproj')).toContain(
        'Strip Local Network Keys for Release',
      );
    }
  });

  it('keeps no background mode: nothing plays once the app leaves the screen', () => {
    // Whitespace goes first so that the pattern need not allow for line breaks and indentation. No
    // key gives undefined and an empty list gives `<array/>`, both accepted; a list holding
    // `audio` is captured whole and fails.
    const modes = plist()
      .replace(/\s+/g, '')
      .match(/<key>UIBackgroundModes<\/key>(<array\/>|<array>.*?<\/array>)/)?.[1];
    expect(modes === undefined || modes === '<array/>').toBe(true);
  });

  it('queries the chat scheme and answers its own', () => {
    const text = plist().replace(/\s+/g, '');
    // The closing array tag makes this the complete list of queried schemes, whereas the check
    // below only needs the app's own scheme to come first in its list.
    expect(text).toContain(
      '<key>LSApplicationQueriesSchemes</key><array><string>tovik-chat</string></array>',
    );
    expect(text).toMatch(/<key>CFBundleURLSchemes<\/key><array><string>tovik-plumvale<\/string>/);
  });
});
