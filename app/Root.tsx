// The app's one screen host: picks the body from the sign-in state and its own navigation state.
import { StatusBar } from 'expo-status-bar';
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, Dimensions, StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
  type Metrics,
} from 'react-native-safe-area-context';

import { useAuth } from '../auth/AuthProvider';
import type { Memo } from '../backend/types';
import { useT } from '../i18n/LangProvider';
import { dark } from '../i18n/palette';
import { useTheme } from '../i18n/useTheme';
import { afterPaint } from '../ui/afterPaint';
import { Composer } from '../memos/Composer';
import { ListScreen } from '../memos/ListScreen';
import { preloadMarkdown } from '../memos/Markdown';
import { MemoScreen } from '../memos/MemoScreen';
import { useEndWorkOnSignOut } from '../requests/requestWork';
import { LIST, type Mode, type Place, type Screen } from './address';
import { goBack, onPlaceChange, showPlace, startPlace } from './history';
import { onIncomingLink } from './incomingLinks';
import { KeptScreen } from './KeptScreen';
import { lazyScreen } from '../ui/lazyScreen';
import { isNewMemoLink } from './links';
import { ModeSwitch, NewMemoButton } from './RootChrome';
import { firstScreenUsable } from './serviceWorker';
import { UpdateLine } from './UpdateLine';

export type { Screen };
export type ComposerState = { editing: Memo | null } | null;

// Not on the first screen of a signed-in start: these load on first use, and
// with them the sign-in library, the media players and the pickers.
const LoginScreen = lazyScreen(() => import('../auth/LoginScreen').then((m) => m.LoginScreen));
const RequestList = lazyScreen(() => import('../requests/screens').then((m) => m.RequestList));
const RequestScreen = lazyScreen(() => import('../requests/screens').then((m) => m.RequestScreen));

/** Loads every screen that loads on first use; the first screen starts it once it is up. */
export function preloadScreens(): Promise<void> {
  return Promise.all([LoginScreen, RequestList, RequestScreen].map((s) => s.preload())).then(
    () => {},
  );
}

// Long enough for the first screen to have painted and settled.
const PRELOAD_AFTER_MS = 1500;
const MAX_COLUMN_WIDTH = 720;

function fallbackMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

export function Root() {
  // Insets are known before the first frame on a phone; elsewhere they start at zero.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? fallbackMetrics()}>
      <RootBody />
    </SafeAreaProvider>
  );
}

function RootBody() {
  const palette = useTheme();
  const t = useT();
  const insets = useSafeAreaInsets();
  const { isLoading, isAuthenticated, canSignIn, person, signOut } = useAuth();
  // Uploads outlive their screen, but not their person's sign-in.
  useEndWorkOnSignOut();

  // In a browser the address says where to start (a reload shows the same screen).
  const [start] = useState<Place>(startPlace);
  const [screen, setScreen] = useState<Screen>(start.screen);
  const [mode, setMode] = useState<Mode>(start.mode);
  const [composer, setComposer] = useState<ComposerState>(null);
  const [autoOpen, setAutoOpen] = useState<'waiting' | 'due' | 'done'>('waiting');

  // Whose screens these are. A sign-out can come while a sheet or a memo is open (a
  // renewal refused); someone else signing in next starts from the list, with no
  // sheet holding the other person's memo. The same person finds it all as it was.
  const [viewer, setViewer] = useState<string | null>(null);
  if (person && person !== viewer) {
    setViewer(person);
    if (viewer !== null) {
      setScreen(LIST);
      setMode('memos');
      setComposer(null);
      showPlace({ screen: LIST, mode: 'memos' }, 'replace');
    }
  }

  // The first sign-in of this root opens the composer, once the screen under it
  // has been painted: the sheet slides in over that screen either way, and
  // drawn with it, it would hold back the first frame of the person's memos.
  if (isAuthenticated && autoOpen === 'waiting') setAutoOpen('due');
  useEffect(() => {
    if (autoOpen !== 'due') return undefined;
    return afterPaint(() => {
      setAutoOpen('done');
      // Whatever was opened in the meantime stays.
      setComposer((open) => open ?? { editing: null });
    });
  }, [autoOpen]);

  const openNew = useCallback(() => setComposer({ editing: null }), []);
  const edit = useCallback((memo: Memo) => setComposer({ editing: memo }), []);
  const closeComposer = useCallback(() => setComposer(null), []);
  // Read by the handlers below, so that each keeps one identity.
  const modeRef = useRef(mode);
  useEffect(() => {
    modeRef.current = mode;
  }, [mode]);
  // A back press steps back through the browser's history where the app made the
  // entry, and that step brings the list through `onPlaceChange`.
  const backToList = useCallback(() => {
    if (goBack()) return;
    setScreen(LIST);
    showPlace({ screen: LIST, mode: modeRef.current }, 'replace');
  }, []);
  const openMemo = useCallback((id: string) => {
    setScreen({ name: 'memo', id });
    showPlace({ screen: { name: 'memo', id }, mode: 'memos' }, 'push');
  }, []);
  const openRequest = useCallback((id: string) => {
    setScreen({ name: 'request', id });
    showPlace({ screen: { name: 'request', id }, mode: 'requests' }, 'push');
  }, []);
  const chooseMode = useCallback((next: Mode) => {
    setMode(next);
    showPlace({ screen: LIST, mode: next }, 'replace');
  }, []);
  useEffect(
    () =>
      onPlaceChange((place) => {
        setScreen(place.screen);
        setMode(place.mode);
      }),
    [],
  );

  // Links are only ours to handle while signed in; the login web view catches its own.
  useEffect(() => {
    if (!isAuthenticated) return undefined;
    return onIncomingLink((url) => {
      if (isNewMemoLink(url)) openNew();
    });
  }, [isAuthenticated, openNew]);

  // Registered once and read through a ref, so a sheet that registers later is asked first.
  const screenRef = useRef(screen);
  useEffect(() => {
    screenRef.current = screen;
  }, [screen]);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (screenRef.current.name === 'list') return false;
      setScreen(LIST);
      return true;
    });
    return () => subscription.remove();
  }, []);

  // The screens that load on first use are fetched soon after a signed-in
  // start, so that they open at once later, offline too. Signed out, none of
  // them can open: on a first visit they would only compete with the sign-in.
  // The Markdown renderer comes once the login screen has settled, so the
  // list drawn after signing in has it.
  useEffect(() => {
    if (isLoading) return undefined;
    const load = isAuthenticated ? preloadScreens : preloadMarkdown;
    const timer = setTimeout(() => void load(), PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, [isLoading, isAuthenticated]);

  // The offline copy of the site is made once the first screen can be used.
  useEffect(() => {
    if (!isLoading && (isAuthenticated || canSignIn)) firstScreenUsable();
  }, [isLoading, isAuthenticated, canSignIn]);

  const busy = (
    <View style={styles.busy}>
      <ActivityIndicator size="large" color={palette.muted} />
    </View>
  );
  let body;
  if (isLoading) {
    body = busy;
  } else if (!isAuthenticated) {
    body = <LoginScreen />;
  } else {
    let over = null;
    if (screen.name === 'memo') {
      over = <MemoScreen key={screen.id} id={screen.id} onBack={backToList} onEdit={edit} />;
    } else if (screen.name === 'request') {
      over = <RequestScreen key={screen.id} id={screen.id} onBack={backToList} />;
    }
    // The memo list may be long and paged: it is kept under a screen where the
    // platform keeps it (KeptScreen). The request list is drawn anew.
    body = (
      <>
        {mode === 'memos' ? (
          <KeptScreen shown={over === null}>
            <ListScreen onOpen={openMemo} onEdit={edit} onSignOut={signOut} />
          </KeptScreen>
        ) : null}
        {over ?? (mode === 'requests' ? <RequestList onOpen={openRequest} /> : null)}
      </>
    );
  }

  return (
    // One landmark around every screen; sheets open above it, each a named dialog.
    <View
      role="main"
      style={[styles.root, { backgroundColor: palette.bg, paddingTop: insets.top }]}
    >
      <StatusBar style={palette === dark ? 'light' : 'dark'} />
      {/* Marks that the composer is still to open by itself, for whoever waits to close it. */}
      {autoOpen === 'due' ? <View testID="composer-due" /> : null}
      <View style={styles.column}>
        <UpdateLine />
        {isAuthenticated && screen.name === 'list' ? (
          <ModeSwitch mode={mode} onChange={chooseMode} palette={palette} t={t} />
        ) : null}
        <View style={styles.body}>
          <Suspense fallback={busy}>{body}</Suspense>
        </View>
      </View>
      {isAuthenticated && mode === 'memos' ? (
        <NewMemoButton onPress={openNew} bottomInset={insets.bottom} palette={palette} t={t} />
      ) : null}
      {isAuthenticated && composer ? (
        <Composer
          // One sheet per opening: a new-memo link during an edit switches the
          // open sheet to a new memo and keeps what was typed.
          editing={composer.editing}
          onClose={closeComposer}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: MAX_COLUMN_WIDTH, alignSelf: 'center' },
  body: { flex: 1 },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
