// Catches failures raised while drawing the root and offers to start it over.
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../auth/AuthProvider';
import { useSignInRecovery } from '../backend/signInRecovery';
import { useT } from '../i18n/LangProvider';
import { errorText, isUnauthenticated } from '../ui/errorText';
import { retryFailedScreens } from '../ui/lazyScreen';
import { ScreenHeading } from '../ui/ScreenHeading';

// Fixed whatever the colour scheme.
const ERROR_COLOR = '#c0392b';
const RETRY_COLOR = '#d97706';
/** The app's own name, as the login screen and every alert show it. */
const APP_NAME = 'Plumvale';

type Caught = { caught: false } | { caught: true; error: unknown };

export class Boundary extends Component<{ children: ReactNode }, Caught> {
  state: Caught = { caught: false };

  static getDerivedStateFromError(error: unknown): Caught {
    return { caught: true, error };
  }

  retry = () => {
    retryFailedScreens();
    this.setState({ caught: false });
  };

  render() {
    if (this.state.caught) return <ErrorView error={this.state.error} onRetry={this.retry} />;
    return this.props.children;
  }
}

export function ErrorView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const t = useT();
  const { signOut } = useAuth();
  const recovery = useSignInRecovery();
  // Refused for want of a sign-in: Retry takes the sign-in up again, and
  // signing out is always a way out.
  const unauthenticated = isUnauthenticated(error);
  const retry = () => {
    if (unauthenticated) recovery.rearm();
    onRetry();
  };
  const leave = () => {
    signOut();
    onRetry();
  };
  return (
    // It stands in for the root, and with it for the landmark and the heading the root holds;
    // the message is said at once, as the screen it replaces is gone.
    <View role="main" style={styles.center}>
      <ScreenHeading label={APP_NAME} />
      <Text accessibilityRole="alert" style={styles.message}>
        {errorText(error)}
      </Text>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={retry} hitSlop={8}>
          <Text style={styles.retry}>{t('common.retry')}</Text>
        </Pressable>
        {unauthenticated ? (
          <Pressable accessibilityRole="button" onPress={leave} hitSlop={8}>
            <Text style={[styles.retry, styles.second]}>{t('list.signOut')}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: ERROR_COLOR, textAlign: 'center', fontSize: 15, marginBottom: 12 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  retry: { color: RETRY_COLOR, fontSize: 15, fontWeight: '600' },
  second: { marginLeft: 24 },
});
