// The identity provider's pages in an in-app web view, steered by one
// navigation rule; it catches the SSO return link and the final redirect.
import * as Linking from 'expo-linking';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { notify } from '../ui/notices';
import { useT } from '../i18n/LangProvider';
import { useTheme } from '../i18n/useTheme';
import { callbackFor, decideNavigation } from './loginNavigation';

export type LoginWebViewProps = {
  url: string;
  onRedirect: (url: string) => void;
  onClose: () => void;
};

/**
 * With every origin allowed, the view passes each address on to onShouldStart instead of handing
 * unlisted ones to the system by itself, so custom schemes are decided there too.
 */
const ANY_ORIGIN = ['*'];

export function LoginWebView({ url, onRedirect, onClose }: LoginWebViewProps) {
  const palette = useTheme();
  const t = useT();
  const insets = useSafeAreaInsets();
  // The url prop only seeds this state; a later change of the prop does not move the view.
  const [shown, setShown] = useState(url);
  // Mirrors the state so that show can compare addresses without depending on it, which keeps show
  // and the callbacks built on it stable across renders.
  const shownRef = useRef(url);
  const web = useRef<WebView>(null);
  const lastLoaded = useRef<string | null>(null);
  // Lets the stable navigation handler call the newest onRedirect and translator, not those of the
  // first render.
  const latest = useRef({ onRedirect, t });
  useEffect(() => {
    latest.current = { onRedirect, t };
  }, [onRedirect, t]);

  const show = useCallback((address: string) => {
    if (address === shownRef.current) {
      // The same address again (the relay retried) would not change the
      // source, so the page is sent there itself.
      web.current?.injectJavaScript(`window.location.assign(${JSON.stringify(address)});true;`);
      return;
    }
    shownRef.current = address;
    setShown(address);
  }, []);

  // The SSO return link may reach us twice, as a page navigation and as a
  // link into the app: the callback page loads once.
  const loadOnce = useCallback(
    (address: string) => {
      // Only the latest callback address is remembered. The same link arriving by both ways yields
      // the same string, so the second is dropped, while a link with a new ticket differs and
      // loads.
      if (address === lastLoaded.current) return;
      lastLoaded.current = address;
      show(address);
    },
    [show],
  );

  useEffect(() => {
    const subscription = Linking.addEventListener('url', (event: { url: string }) => {
      // Links into the app that are not an SSO return with a ticket give null and are ignored
      // here.
      const callback = callbackFor(event.url);
      if (callback !== null) loadOnce(callback);
    });
    return () => subscription.remove();
  }, [loadOnce]);

  // Returning false cancels the view's own navigation; every case but 'load' does so, because the
  // address is dealt with by other means.
  const onShouldStart = useCallback(
    ({ url: target }: WebViewNavigation): boolean => {
      const decision = decideNavigation(target);
      switch (decision.kind) {
        case 'redirect':
          latest.current.onRedirect(target);
          return false;
        case 'callback':
          loadOnce(decision.url);
          return false;
        case 'rewrite':
          // Uses show, not loadOnce: a relay address that comes round again must be sent again,
          // not dropped as a duplicate.
          show(decision.url);
          return false;
        case 'load':
          return true;
        case 'external':
          // The promise rejects when the system cannot open the address, for instance with no app
          // for its scheme; the user then gets a notice and the page stays where it was.
          Linking.openURL(target).catch(() => notify(latest.current.t('login.noDingTalk')));
          return false;
      }
    },
    [loadOnce, show],
  );

  return (
    <Modal visible animationType="slide" onRequestClose={onClose} statusBarTranslucent>
      <View style={[styles.sheet, { backgroundColor: palette.bg, paddingTop: insets.top }]}>
        <View style={styles.bar}>
          <Pressable accessibilityRole="button" hitSlop={8} onPress={onClose}>
            <Text style={[styles.cancel, { color: palette.accent }]}>{t('common.cancel')}</Text>
          </Pressable>
        </View>
        <WebView
          ref={web}
          source={{ uri: shown }}
          originWhitelist={ANY_ORIGIN}
          onShouldStartLoadWithRequest={onShouldStart}
          setSupportMultipleWindows={false}
          style={[styles.web, { backgroundColor: palette.bg }]}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  bar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  cancel: { fontSize: 16, fontWeight: '600' },
  web: { flex: 1 },
});
