import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, withGradleProperties, type ConfigPlugin } from 'expo/config-plugins';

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

const withNativeSettings: ConfigPlugin = (config) => withAsyncStorageSize(withChatQuery(config));

// The local devstack that `npm start` runs; CONVEX_URL points the app elsewhere.
const LOCAL_BACKEND_URL = 'http://127.0.0.1:3210';

export default ({ config }: ConfigContext): ExpoConfig =>
  withNativeSettings({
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
        NSMicrophoneUsageDescription:
          'Plumvale records your voice to dictate memos and to attach voice notes to requests.',
        LSApplicationQueriesSchemes: [CHAT_SCHEME],
        NSPhotoLibraryUsageDescription:
          'Plumvale attaches photos and videos you pick to your requests.',
      },
    },
    android: {
      package: 'com.tovik.plumvale',
      adaptiveIcon: {
        backgroundColor: '#E6F4FE',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      // Memo text, cached results, the queue and the draft stay on this device:
      // none of it goes into the system's cloud backup.
      allowBackup: false,
      permissions: ['android.permission.RECORD_AUDIO'],
      predictiveBackGestureEnabled: false,
    },
    web: {
      favicon: './assets/favicon.png',
      output: 'single',
    },
    plugins: [
      'expo-web-browser',
      'expo-secure-store',
      [
        'expo-audio',
        {
          microphonePermission:
            'Plumvale records your voice to dictate memos and to attach voice notes to requests.',
        },
      ],
      'expo-video',
      [
        'expo-image-picker',
        {
          photosPermission: 'Plumvale attaches photos and videos you pick to your requests.',
        },
      ],
    ],
    extra: {
      convexUrl: process.env.CONVEX_URL ?? LOCAL_BACKEND_URL,
    },
  });
