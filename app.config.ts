import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withGradleProperties,
  type ConfigPlugin,
} from 'expo/config-plugins';

/**
 * The palettes' colours the native projects need (i18n/palette.ts; Expo reads
 * this file alone, so they are written out here, and a test compares them).
 */
export const NATIVE_COLOURS = { lightBg: '#f5f5f3', darkBg: '#111113', accent: '#d97706' };

const MICROPHONE_PURPOSE =
  'Plumvale records your voice to dictate memos and to attach voice notes to requests.';
const PHOTOS_PURPOSE = 'Plumvale attaches photos and videos you pick to your requests.';

/** The icon's background colour: the light palette's accent, as in the drawing. */
const ICON_BACKGROUND = NATIVE_COLOURS.accent;

/** The sibling chat app, which the memo actions hand drafts to. */
const CHAT_SCHEME = 'tovik-chat';

// Android 11+ answers "can this link be opened?" only for schemes the app declares.
const withChatQuery: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as typeof mod.modResults.manifest & {
      queries?: unknown[];
    };
    manifest.queries = [
      ...(manifest.queries ?? []),
      {
        intent: [
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            data: [{ $: { 'android:scheme': CHAT_SCHEME } }],
          },
        ],
      },
    ];
    return mod;
  });

/**
 * AsyncStorage on Android stops at 6 MB unless told otherwise; the queue, the
 * draft and the cached results (held within their own budget) share it.
 */
const ASYNC_STORAGE_DB_MB = '64';

const withAsyncStorageSize: ConfigPlugin = (config) =>
  withGradleProperties(config, (mod) => {
    const key = 'AsyncStorage_db_size_in_MB';
    mod.modResults = [
      ...mod.modResults.filter((item) => !(item.type === 'property' && item.key === key)),
      { type: 'property', key, value: ASYNC_STORAGE_DB_MB },
    ];
    return mod;
  });

/**
 * Asked for by the template or by a library's own manifest, used by no
 * feature: photos come through the system's photo picker (no storage
 * permission), nothing is taken with the camera, nothing vibrates, and no
 * sound plays on after the app leaves the screen. Each is marked for removal,
 * so no library's manifest brings it back in the merged release manifest.
 */
const BLOCKED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
];

// The template lists SYSTEM_ALERT_WINDOW in the main manifest as well as in
// the debug one, where React Native's developer overlays need it; only the
// debug one keeps it.
const DEBUG_ONLY_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW'];

const BACKUP_RULES = 'plumvale_backup_rules';
const DATA_EXTRACTION_RULES = 'plumvale_data_extraction_rules';
/** Every place an app's data lives, in credential- and device-protected storage. */
const DATA_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
const excludeAll = (indent: string) =>
  DATA_DOMAINS.map((d) => `${indent}<exclude domain="${d}" path="." />`).join('\n');

const RULE_FILES: Record<string, string> = {
  // Android 11 and older: full backup (adb and cloud) takes nothing.
  [BACKUP_RULES]: `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludeAll('  ')}
</full-backup-content>
`,
  // Android 12 and later: allowBackup="false" stops cloud backup only; a
  // device-to-device transfer would still copy memos, cached results and the
  // queue, whose sealing key stays behind in the secure store.
  [DATA_EXTRACTION_RULES]: `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`,
};

const withDataKeptOnDevice: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(dir, { recursive: true });
      for (const [name, text] of Object.entries(RULE_FILES)) {
        writeFileSync(path.join(dir, `${name}.xml`), text);
      }
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest['uses-permission'] = (manifest['uses-permission'] ?? []).filter(
      (p) => !DEBUG_ONLY_PERMISSIONS.includes(p.$['android:name']),
    );
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:allowBackup'] = 'false';
    app.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    app.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    // Plain http only in debug builds (their own manifest says so, for the
    // dev server and a backend on the LAN); a release build speaks https.
    (app.$ as Record<string, string>)['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
};

const withNativeSettings: ConfigPlugin = (config) =>
  withDataKeptOnDevice(withAsyncStorageSize(withChatQuery(config)));

// The local devstack that `npm start` runs; EXPO_PUBLIC_CONVEX_URL (as
// `npx convex dev` writes it) or CONVEX_URL points the app elsewhere.
const LOCAL_BACKEND_URL = 'http://127.0.0.1:3210';

/** The deployment the bundle talks to: what `npx convex dev` writes first, then our own name. */
export function convexUrlFrom(env: Record<string, string | undefined>): string {
  return env.EXPO_PUBLIC_CONVEX_URL || env.CONVEX_URL || LOCAL_BACKEND_URL;
}

/** EAS build profiles that make builds for people other than the developer. */
const RELEASE_PROFILES = new Set(['preview', 'production']);

/**
 * A release build cannot speak plain http (only debug builds allow it), so a
 * release profile with an http backend or identity provider stops here,
 * before a build that could never sign in is made.
 */
export function checkReleaseUrls(env: Record<string, string | undefined>): void {
  const profile = env.EAS_BUILD_PROFILE;
  if (!profile || !RELEASE_PROFILES.has(profile)) return;
  const urls = {
    EXPO_PUBLIC_CONVEX_URL: convexUrlFrom(env),
    EXPO_PUBLIC_AUTH_ISSUER: env.EXPO_PUBLIC_AUTH_ISSUER ?? '',
  };
  for (const [name, url] of Object.entries(urls)) {
    if (!url.startsWith('https://')) {
      throw new Error(
        `The ${profile} build needs ${name} set to an https address (it is "${url}"): ` +
          'release builds do not allow plain http.',
      );
    }
  }
}

const SPLASH = {
  image: './assets/splash-icon.png',
  imageWidth: 200,
  resizeMode: 'contain',
  backgroundColor: NATIVE_COLOURS.lightBg,
  dark: { image: './assets/splash-icon-dark.png', backgroundColor: NATIVE_COLOURS.darkBg },
} as const;

export default ({ config }: ConfigContext): ExpoConfig => {
  checkReleaseUrls(process.env);
  return withNativeSettings({
    ...config,
    name: 'Plumvale',
    slug: 'plumvale',
    scheme: 'tovik-plumvale',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'automatic',
    ios: {
      supportsTablet: true,
      bundleIdentifier: 'com.tovik.plumvale',
      infoPlist: {
        NSMicrophoneUsageDescription: MICROPHONE_PURPOSE,
        LSApplicationQueriesSchemes: [CHAT_SCHEME],
        NSPhotoLibraryUsageDescription: PHOTOS_PURPOSE,
      },
    },
    android: {
      package: 'com.tovik.plumvale',
      adaptiveIcon: {
        backgroundColor: ICON_BACKGROUND,
        foregroundImage: './assets/adaptive-icon-foreground.png',
        backgroundImage: './assets/adaptive-icon-background.png',
        monochromeImage: './assets/adaptive-icon-monochrome.png',
      },
      // Memo text, cached results, the queue and the draft stay on this device:
      // none of it goes into backups or a transfer to a new phone.
      allowBackup: false,
      permissions: ['android.permission.RECORD_AUDIO'],
      blockedPermissions: BLOCKED_PERMISSIONS,
      predictiveBackGestureEnabled: false,
    },
    web: {
      favicon: './assets/favicon.png',
      output: 'single',
    },
    plugins: [
      'expo-web-browser',
      // No biometric prompt is used; the backup rules are our own (above).
      ['expo-secure-store', { faceIDPermission: false, configureAndroidBackup: false }],
      [
        'expo-audio',
        {
          microphonePermission: MICROPHONE_PURPOSE,
          // Voice notes play while the app is on screen only: no background
          // audio mode, no media-playback service.
          enableBackgroundPlayback: false,
          enableBackgroundRecording: false,
        },
      ],
      ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
      [
        'expo-image-picker',
        {
          photosPermission: PHOTOS_PURPOSE,
          // Photos are picked from the library, never taken in the app.
          cameraPermission: false,
          microphonePermission: MICROPHONE_PURPOSE,
        },
      ],
      ['expo-splash-screen', SPLASH],
    ],
    extra: {
      convexUrl: convexUrlFrom(process.env),
    },
  });
};
