// The small bordered controls of the request screen: tools and the back link.
import { Pressable, StyleSheet, Text } from 'react-native';

import { useT } from '../i18n/LangProvider';
import { useTheme } from '../i18n/useTheme';

export type ToolProps = {
  label: string;
  icon: string;
  onPress: () => void;
  disabled?: boolean;
  /** Overrides: the voice control reads differently while it records. */
  accessibilityLabel?: string;
  borderColor?: string;
};

export function Tool({
  label,
  icon,
  onPress,
  disabled = false,
  accessibilityLabel,
  borderColor,
}: ToolProps) {
  const c = useTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      hitSlop={4}
      style={[
        s.tool,
        { borderColor: borderColor ?? c.border, backgroundColor: c.card },
        disabled && s.disabled,
      ]}
    >
      <Text style={[s.label, { color: c.text }]}>{`${icon} ${label}`}</Text>
    </Pressable>
  );
}

export function Back({ onBack }: { onBack: () => void }) {
  const t = useT();
  const c = useTheme();
  return (
    // A button, as on the memo screen: a link with no address would not take Enter.
    <Pressable onPress={onBack} accessibilityRole="button" hitSlop={8} style={s.back}>
      <Text style={[s.backText, { color: c.accent }]}>{t('common.back')}</Text>
    </Pressable>
  );
}

const s = StyleSheet.create({
  tool: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  disabled: { opacity: 0.5 },
  label: { fontSize: 14, fontVariant: ['tabular-nums'] },
  back: { alignSelf: 'flex-start', paddingVertical: 8 },
  backText: { fontSize: 16, fontWeight: '600' },
});
