// The row of tag chips over the list. A person may have hundreds of tags, and
// only a few chips fit on a screen: the row draws the first ones at once and
// the rest once the first screen is up, or sooner when it is scrolled towards
// its end, so a long row costs the start no more than a short one.
import { useCallback, useEffect, useState } from 'react';
import {
  Dimensions,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { toggleState } from '../ui/toggleState';
import { useWheelSideways } from '../ui/wheelSideways';
import type { TagCount } from '../backend/types';
import { ON_ACCENT_TEXT } from '../i18n/palette';
import { useTheme } from '../i18n/useTheme';

/** Narrower than any chip drawn ("#a 1" with its padding and gap). */
const MIN_CHIP_PX = 40;
/** The widest the row is drawn (the text column). */
const MAX_ROW_PX = 720;

/** A window that reports no width yet still gets a few. */
const FEWEST_CHIPS = 8;

/** At least as many chips as fit across a window `width` wide. */
export function firstChips(width: number): number {
  return Math.max(FEWEST_CHIPS, Math.ceil(Math.min(width, MAX_ROW_PX) / MIN_CHIP_PX));
}
/** Drawn each time the row is scrolled within a screen of its drawn end. */
const MORE_CHIPS = 24;
/** When the rest are drawn anyway: after the first screen has painted. */
export const REST_AFTER_MS = 1000;

export type TagChipsProps = {
  chips: TagCount[];
  selected: string | null;
  onSelect: (tag: string | null) => void;
};

export function TagChips({ chips, selected, onSelect }: TagChipsProps) {
  const palette = useTheme();
  const chipsRef = useWheelSideways();
  const [drawn, setDrawn] = useState(() => firstChips(Dimensions.get('window').width));
  // The chosen chip is always drawn, wherever a change of counts moved it.
  const chosenAt = selected === null ? -1 : chips.findIndex((c) => c.tag === selected);
  const count = Math.min(chips.length, Math.max(drawn, chosenAt + 1));
  const more = count < chips.length;

  useEffect(() => {
    if (!more) return undefined;
    const timer = setTimeout(() => setDrawn(Infinity), REST_AFTER_MS);
    return () => clearTimeout(timer);
  }, [more]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
      if (contentOffset.x + 2 * layoutMeasurement.width >= contentSize.width) {
        setDrawn((n) => (n < chips.length ? n + MORE_CHIPS : n));
      }
    },
    [chips.length],
  );

  return (
    <ScrollView
      ref={chipsRef}
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chips}
      contentContainerStyle={styles.chipsRow}
      keyboardShouldPersistTaps="handled"
      onScroll={more ? onScroll : undefined}
      scrollEventThrottle={100}
    >
      {chips.slice(0, count).map((c) => {
        const on = c.tag === selected;
        return (
          <Pressable
            key={c.tag}
            accessibilityRole="button"
            {...toggleState(on)}
            onPress={() => onSelect(on ? null : c.tag)}
            style={[styles.chip, { backgroundColor: on ? palette.accent : palette.chip }]}
          >
            <Text style={[styles.chipLabel, { color: on ? palette.onAccent : palette.text }]}>
              {`#${c.tag} ${c.count}`}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  chips: { flexGrow: 0, marginTop: 8 },
  chipsRow: { paddingRight: 12 },
  chip: { paddingHorizontal: 10, paddingVertical: 5, borderRadius: 999, marginRight: 6 },
  // Every chip in the size the chosen one needs on the accent, so choosing moves nothing.
  chipLabel: ON_ACCENT_TEXT,
});
