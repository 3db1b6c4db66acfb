// The root's own controls: the mode switch above the body and the floating "+".
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Palette } from '../i18n/palette';
import type { Mode } from './address';
import { pressedBy } from '../ui/keyPress';
import type { Translate } from '../i18n/translate';

/**
 * Passed on from `./address`, so `Mode` can also be imported from here.
 */
export type { Mode };

/**
 * The order here is the order of the tabs in the row. The labels are typed as the two exact keys,
 * so a mistyped key fails to compile.
 */
const MODES: { mode: Mode; label: 'mode.memos' | 'mode.requests' }[] = [
  { mode: 'memos', label: 'mode.memos' },
  { mode: 'requests', label: 'mode.requests' },
];

type ModeSwitchProps = {
  mode: Mode;
  onChange: (mode: Mode) => void;
  palette: Palette;
  t: Translate;
};

/**
 * Keeps no state of its own: the highlighted tab follows `mode`, so a press shows only once the
 * parent passes the new value back.
 */
export function ModeSwitch({ mode, onChange, palette, t }: ModeSwitchProps) {
  return (
    <View accessibilityRole="tablist" style={[styles.track, { backgroundColor: palette.chip }]}>
      {MODES.map((segment) => {
        const selected = segment.mode === mode;
        const choose = () => {
          // With `mode` at 'memos', choosing that tab again calls nothing, while the other calls
          // `onChange('requests')`. Space and a press share this check.
          if (!selected) onChange(segment.mode);
        };
        return (
          <Pressable
            key={segment.mode}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            aria-selected={selected}
            // Tabs take Space as well as Enter.
            {...pressedBy([' '], choose)}
            onPress={choose}
            style={[styles.segment, selected && { backgroundColor: palette.card }]}
          >
            <Text style={[styles.segmentLabel, { color: selected ? palette.text : palette.muted }]}>
              {t(segment.label)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

type NewMemoButtonProps = {
  onPress: () => void;
  /**
   * Added to the margin below the button: an inset of 34 puts it 24 + 34 = 58 from the bottom
   * edge.
   */
  bottomInset: number;
  palette: Palette;
  t: Translate;
};

/**
 * Positioned absolutely, so it takes no room in the layout and floats over what its parent drew
 * before it. The label gives assistive technology a name in place of the bare "+".
 */
export function NewMemoButton({ onPress, bottomInset, palette, t }: NewMemoButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('compose.new')}
      onPress={onPress}
      style={[styles.fab, { backgroundColor: palette.accent, bottom: FAB_MARGIN + bottomInset }]}
    >
      <Text style={[styles.fabGlyph, { color: palette.onAccent }]}>+</Text>
    </Pressable>
  );
}

/**
 * These two must stay above `styles`, which reads them while the module loads; the component above
 * reads `FAB_MARGIN` only when it renders.
 */
const FAB_SIZE = 56;
const FAB_MARGIN = 24;

const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    borderRadius: 10,
    padding: 3,
    // Lined up with the memo list's own controls below it.
    marginHorizontal: 12,
    marginTop: 8,
    marginBottom: 4,
  },
  segment: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 7,
    borderRadius: 8,
  },
  segmentLabel: { fontSize: 14, fontWeight: '600' },
  fab: {
    position: 'absolute',
    right: FAB_MARGIN,
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  fabGlyph: { fontSize: 30, lineHeight: 34, fontWeight: '400' },
});
