// The one line that says why writes are waiting: no connection, a sign-in the
// backend does not take at the moment, or writes on their way.
import { StyleSheet, Text } from 'react-native';

import { useSignInRecovery } from '../backend/signInRecovery';
import { useScreenShown } from '../ui/screenShown';
import { useT } from '../i18n/LangProvider';
import type { Translate } from '../i18n/translate';
import { useTheme } from '../i18n/useTheme';
import { useOutbox } from '../outbox/OutboxProvider';

export type SendState = { connected: boolean; signInStalled: boolean; pending: number };

/** The status text, or null when there is nothing to say. */
export function statusText(t: Translate, { connected, signInStalled, pending }: SendState) {
  if (!connected) return t('offline.banner', { n: pending });
  if (signInStalled) return t('offline.signIn', { n: pending });
  if (pending > 0) return t('offline.syncing', { n: pending });
  return null;
}

export function StatusLine() {
  const t = useT();
  const palette = useTheme();
  const { queue, connected } = useOutbox();
  const { stalled } = useSignInRecovery();
  // The list kept under a memo's screen leaves the saying to that screen's own line.
  const { shown } = useScreenShown();
  const text = statusText(t, { connected, signInStalled: stalled, pending: queue.length });
  if (text === null || !shown) return null;
  return (
    <Text
      accessibilityLiveRegion="polite"
      style={[styles.status, { color: palette.muted, backgroundColor: palette.chip }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  status: {
    marginTop: 8,
    paddingVertical: 5,
    borderRadius: 8,
    overflow: 'hidden',
    fontSize: 12,
    textAlign: 'center',
  },
});
