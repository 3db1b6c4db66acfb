/*
 * Draws a button that switches the interface between Chinese and English. Its mark and label come
 * from the language context, so a press calls setLang and the pill redraws in the new language.
 * With 'zh' current it chooses 'en'; otherwise it chooses 'zh'.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { useLang } from './LangProvider';
import { useTheme } from './useTheme';

/** The language toggle: shows the other language's mark and switches to it. */
export function LangPill() {
  const { lang, setLang, t } = useLang();
  const palette = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('lang.switch')}
      hitSlop={8}
      onPress={() => setLang(lang === 'zh' ? 'en' : 'zh')}
      style={[styles.pill, { backgroundColor: palette.chip, borderColor: palette.border }]}
    >
      <Text style={[styles.label, { color: palette.text }]}>{t('lang.pill')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    alignSelf: 'flex-start',
  },
  label: { fontSize: 13, fontWeight: '600' },
});
