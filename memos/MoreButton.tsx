import { Pressable, StyleSheet, Text, type PressableProps } from 'react-native';

import { useT } from '../i18n/LangProvider';
import type { Palette } from '../i18n/palette';
import { useTheme } from '../i18n/useTheme';
import { perKey } from './sharedStyle';

export type MoreButtonProps = {
  title: string;
  visible: boolean;
  /** The pointer is over it. */
  hovered: boolean;
  onPress: () => void;
  handlers: Partial<PressableProps>;
};

/**
 * The "⋯" at a card's top right corner that opens its actions. It stays in
 * place when unseen (transparent, not removed), so that the pointer moving
 * onto it or the focus tabbing to it keeps it shown.
 */
export function MoreButton({ title, visible, hovered, onPress, handlers }: MoreButtonProps) {
  const t = useT();
  const colors = colorsOf(useTheme());
  return (
    <Pressable
      {...handlers}
      accessibilityRole="button"
      accessibilityLabel={t('card.actions', { title })}
      onPress={onPress}
      style={[styles.button, visible ? null : styles.unseen, hovered ? colors.hovered : null]}
    >
      <Text style={[styles.dots, colors.dots]}>⋯</Text>
    </Pressable>
  );
}

/** Room the card's state line leaves for the button. */
export const MORE_ROOM = 26;

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    top: 4,
    right: 6,
    width: 30,
    height: 24,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unseen: { opacity: 0 },
  dots: { fontSize: 18, lineHeight: 20, fontWeight: '700' },
});

const colorsOf = perKey((palette: Palette) =>
  StyleSheet.create({
    hovered: { backgroundColor: palette.chip },
    dots: { color: palette.muted },
  }),
);
