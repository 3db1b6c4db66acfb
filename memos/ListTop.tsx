// What sits over the memo list: its heading, the search box, the language
// pill, sign out, the status lines, the filter tabs and the tag chips. Drawn
// on its own: the list's pages change as it scrolls, and none of this does.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { pressedBy } from '../ui/keyPress';
import { ScreenHeading } from '../ui/ScreenHeading';
import type { MemoFilter, TagCount } from '../backend/types';
import { LangPill } from '../i18n/LangPill';
import { useT } from '../i18n/LangProvider';
import type { StringKey } from '../i18n/strings';
import { useTheme } from '../i18n/useTheme';
import { NotSavedLine } from './NotSavedLine';
import { StatusLine } from './StatusLine';
import { TagChips } from './TagChips';
import { useFocusBorder } from './useFocusBorder';

/**
 * In the order the tabs are drawn. Labels are string keys, not text, so they are translated at
 * each drawing and follow the language.
 */
const FILTERS: { key: MemoFilter; label: StringKey }[] = [
  { key: 'all', label: 'list.all' },
  { key: 'pinned', label: 'list.pinned' },
  { key: 'archived', label: 'list.archived' },
];

/**
 * The caller owns all of this state. The box holds the raw text while searching follows the
 * settled, trimmed one, so for a moment after typing the two can disagree. A null tag means no
 * chip is chosen.
 */
export type ListTopProps = {
  box: string;
  onBox: (text: string) => void;
  searching: boolean;
  filter: MemoFilter;
  onFilter: (filter: MemoFilter) => void;
  chips: TagCount[];
  tag: string | null;
  onTag: (tag: string | null) => void;
  onSignOut: () => void;
};

/**
 * The memo compares props by identity, so it only helps while the caller passes steady ones:
 * ListScreen hands over state setters and a memoized chips array. An array or callback made anew
 * at each drawing would undo it. Tabs and chips go away during a search, but filter and tag live
 * in the caller and are still set when the search ends.
 */
export const ListTop = memo(function ListTop({
  box,
  onBox,
  searching,
  filter,
  onFilter,
  chips,
  tag,
  onTag,
  onSignOut,
}: ListTopProps) {
  const t = useT();
  const palette = useTheme();
  // Supplies the field's focus handlers together with its style. That style goes last in the
  // field's list, so what it sets wins over the base style.
  const focus = useFocusBorder(palette.chip, palette.accent);
  return (
    <>
      <ScreenHeading label={t('mode.memos')} />
      <View style={styles.top}>
        <TextInput
          value={box}
          onChangeText={onBox}
          onFocus={focus.onFocus}
          onBlur={focus.onBlur}
          placeholder={t('list.search')}
          placeholderTextColor={palette.muted}
          accessibilityLabel={t('list.search')}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          style={[
            styles.search,
            { backgroundColor: palette.chip, color: palette.text },
            focus.style,
          ]}
        />
        <View style={styles.pill}>
          <LangPill />
        </View>
        <Pressable accessibilityRole="button" hitSlop={8} onPress={onSignOut}>
          <Text style={[styles.signOut, { color: palette.muted }]}>{t('list.signOut')}</Text>
        </Pressable>
      </View>

      <StatusLine />
      <NotSavedLine />

      {!searching ? (
        <>
          <View
            accessibilityRole="tablist"
            style={[styles.segment, { backgroundColor: palette.chip }]}
          >
            {FILTERS.map((f) => {
              // The keys in FILTERS differ, so no two tabs can be selected at once. The flag
              // drives the colours as well as what screen readers are told.
              const selected = f.key === filter;
              // Shared by the press and the Space key, so both routes do the same thing. Choosing
              // the current tab again passes the same value, which a state setter ignores.
              const choose = () => onFilter(f.key);
              return (
                <Pressable
                  key={f.key}
                  accessibilityRole="tab"
                  accessibilityState={{ selected }}
                  aria-selected={selected}
                  // Tabs take Space as well as Enter.
                  {...pressedBy([' '], choose)}
                  onPress={choose}
                  style={[styles.segmentItem, selected && { backgroundColor: palette.card }]}
                >
                  <Text
                    style={[
                      styles.segmentLabel,
                      { color: selected ? palette.text : palette.muted },
                    ]}
                  >
                    {t(f.label)}
                  </Text>
                </Pressable>
              );
            })}
          </View>
          {chips.length > 0 ? <TagChips chips={chips} selected={tag} onSelect={onTag} /> : null}
        </>
      ) : null}
    </>
  );
});

/**
 * The search field takes the width left over in its row, while the sign-out label refuses to
 * shrink. The three tabs share their bar equally, and their corner radius of 8 is the bar's 10
 * less its padding of 2, so the curves run parallel.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', paddingTop: 10 },
  search: {
    flex: 1,
    // A text field's own least width would push the row past a narrow window.
    minWidth: 0,
    height: 38,
    borderRadius: 10,
    borderWidth: 1,
    paddingHorizontal: 12,
    fontSize: 15,
  },
  pill: { marginLeft: 10 },
  signOut: { marginLeft: 12, fontSize: 14, flexShrink: 0 },
  segment: { flexDirection: 'row', borderRadius: 10, padding: 2, marginTop: 10 },
  segmentItem: { flex: 1, paddingVertical: 6, borderRadius: 8, alignItems: 'center' },
  segmentLabel: { fontSize: 14, fontWeight: '500' },
});
