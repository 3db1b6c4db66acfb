// A line at the top of every screen once a new version of the site is ready,
// with the control that reloads into it. Never shown on a phone.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n/LangProvider';
import { useTheme } from '../i18n/useTheme';
import { takeUpdate, useUpdateReady } from './serviceWorker';

export function UpdateLine() {
  const t = useT();
  const palette = useTheme();
  const ready = useUpdateReady();
  if (!ready) return null;
  return (
    <View accessibilityLiveRegion="polite" style={[styles.line, { backgroundColor: palette.chip }]}>
      <Text style={[styles.text, { color: palette.text }]}>{t('update.ready')}</Text>
      <Pressable accessibilityRole="button" hitSlop={8} onPress={takeUpdate}>
        <Text style={[styles.text, styles.reload, { color: palette.accent }]}>
          {t('update.reload')}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 12,
    marginTop: 8,
    paddingVertical: 6,
    paddingHorizontal: 10,
    borderRadius: 8,
  },
  text: { fontSize: 13 },
  reload: { marginLeft: 10, fontWeight: '600' },
});
