// What a signed-out user sees: the title, the tagline and the one sign-in button.
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LangPill } from '../i18n/LangPill';
import { useT } from '../i18n/LangProvider';
import { ON_ACCENT_TEXT } from '../i18n/palette';
import { useTheme } from '../i18n/useTheme';
import { useAuth } from './AuthProvider';
import { LoginWebView } from './LoginWebView';
import { SIGN_IN_BY_PROMPT } from './signInRoad';

export function LoginScreen() {
  const palette = useTheme();
  const t = useT();
  const { canSignIn, signInUnreachable, authorizeUrl, signIn, completeSignIn } = useAuth();
  const [wanted, setWanted] = useState(false);

  const press = useCallback(() => {
    // In a browser the prompt must open within the press itself.
    if (SIGN_IN_BY_PROMPT) {
      signIn();
      return;
    }
    setWanted(true);
    if (authorizeUrl === null) signIn();
  }, [authorizeUrl, signIn]);

  const close = useCallback(() => setWanted(false), []);
  const redirected = useCallback(
    (url: string) => {
      setWanted(false);
      completeSignIn(url);
    },
    [completeSignIn],
  );

  return (
    <View style={[styles.screen, { backgroundColor: palette.bg }]}>
      <View style={styles.pill}>
        <LangPill />
      </View>
      <Text
        accessibilityRole="header"
        aria-level={1}
        style={[styles.title, { color: palette.text }]}
      >
        Plumvale
      </Text>
      <Text style={[styles.tagline, { color: palette.muted }]}>{t('login.tagline')}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('login.signIn')}
        onPress={press}
        style={[styles.button, { backgroundColor: palette.accent, opacity: canSignIn ? 1 : 0.5 }]}
      >
        <Text style={[styles.buttonLabel, { color: palette.onAccent }]}>
          {unbroken(t('login.signIn'))}
        </Text>
      </Pressable>
      {/* Why the button is dim; it works again by itself once the provider answers. */}
      {!canSignIn && signInUnreachable ? (
        <Text accessibilityLiveRegion="polite" style={[styles.reason, { color: palette.muted }]}>
          {t('login.unreachable')}
        </Text>
      ) : null}
      {wanted && authorizeUrl !== null ? (
        <LoginWebView url={authorizeUrl} onRedirect={redirected} onClose={close} />
      ) : null}
    </View>
  );
}

/**
 * The label as drawn: a hyphen inside a word ("tovik-sso") becomes a non-breaking one, so a
 * narrow screen wraps the label between words, never inside the name.
 */
export function unbroken(label: string): string {
  return label.replace(/(\w)-(?=\w)/g, '$1\u2011');
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  pill: { position: 'absolute', top: 12, right: 16 },
  title: { fontSize: 40, fontWeight: '800', marginBottom: 8 },
  tagline: { fontSize: 16, marginBottom: 40, textAlign: 'center' },
  // As wide as a narrow phone allows, so the label keeps to one line where it can.
  button: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  buttonLabel: { ...ON_ACCENT_TEXT, textAlign: 'center' },
  reason: { marginTop: 16, maxWidth: 360, fontSize: 14, textAlign: 'center' },
});
