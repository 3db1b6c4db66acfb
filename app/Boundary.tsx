// Catches failures raised while drawing the root and offers to start it over.
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n/LangProvider';
import { errorText } from './errorText';

// Fixed whatever the colour scheme.
const ERROR_COLOR = '#c0392b';
const RETRY_COLOR = '#d97706';

type Caught = { caught: false } | { caught: true; error: unknown };

export class Boundary extends Component<{ children: ReactNode }, Caught> {
  state: Caught = { caught: false };

  static getDerivedStateFromError(error: unknown): Caught {
    return { caught: true, error };
  }

  retry = () => this.setState({ caught: false });

  render() {
    if (this.state.caught) return <ErrorView error={this.state.error} onRetry={this.retry} />;
    return this.props.children;
  }
}

export function ErrorView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const t = useT();
  return (
    <View style={styles.center}>
      <Text style={styles.message}>{errorText(error)}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} hitSlop={8}>
        <Text style={styles.retry}>{t('common.retry')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: ERROR_COLOR, textAlign: 'center', fontSize: 15, marginBottom: 12 },
  retry: { color: RETRY_COLOR, fontSize: 15, fontWeight: '600' },
});
