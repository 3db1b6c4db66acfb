// Said under a text box while its text is over the memo limit, before
// anything is queued: the backend would refuse it.
import { StyleSheet, Text } from 'react-native';

import { useT } from '../i18n/LangProvider';
import { useTheme } from '../i18n/useTheme';
import { MAX_MEMO_LENGTH, memoLength } from '../rules/memoLimit';

/** True while `text` may be sent, as far as its length goes. */
export function fitsLimit(text: string): boolean {
  return memoLength(text) <= MAX_MEMO_LENGTH;
}

export function TooLong({ text }: { text: string }) {
  const t = useT();
  const palette = useTheme();
  const n = memoLength(text);
  if (n <= MAX_MEMO_LENGTH) return null;
  return (
    <Text accessibilityLiveRegion="polite" style={[styles.note, { color: palette.danger }]}>
      {t('compose.tooLong', { n, max: MAX_MEMO_LENGTH })}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 13, marginTop: 6 },
});
