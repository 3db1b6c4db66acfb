// A line under the list's status while queued writes live in memory only:
// storing the queue failed, and a restart now would lose them.
import { StyleSheet, Text } from 'react-native';

import { useT } from '../i18n/LangProvider';
import { useTheme } from '../i18n/useTheme';
import { useOutbox } from '../outbox/OutboxProvider';

export function NotSavedLine() {
  const t = useT();
  const palette = useTheme();
  const { unsaved } = useOutbox();
  if (unsaved === 0) return null;
  return (
    <Text
      accessibilityLiveRegion="polite"
      role="status"
      style={[styles.line, { color: palette.danger, backgroundColor: palette.chip }]}
    >
      {t('offline.notSaved', { n: unsaved })}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    marginTop: 8,
    paddingVertical: 5,
    borderRadius: 8,
    overflow: 'hidden',
    fontSize: 12,
    fontWeight: '600',
    textAlign: 'center',
  },
});
