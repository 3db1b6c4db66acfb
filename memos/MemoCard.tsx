import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { spokenTitle } from '../ui/titleLine';
import type { Memo } from '../backend/types';
import { useLang } from '../i18n/LangProvider';
import { relativeTime } from '../i18n/time';
import type { Palette } from '../i18n/palette';
import { useTheme } from '../i18n/useTheme';
import { isLocalId } from '../outbox/queue';
import { useCardOpeners } from './cardOpeners';
import { Markdown } from './Markdown';
import { MemoActions } from './MemoActions';
import { MORE_ROOM, MoreButton } from './MoreButton';
import { perKey } from './sharedStyle';

export type MemoCardProps = {
  memo: Memo;
  onPress?: () => void;
  onEdit: (memo: Memo) => void;
  onDeleted?: () => void;
};

/** The state line of a card, left part: pin, age of creation, pending, archived. */
export function metaText(memo: Memo, age: string, archived: string): string {
  return (
    (memo.pinned ? '📌 ' : '') +
    age +
    (memo.pending ? ' ⏳' : '') +
    (memo.archived ? ' · ' + archived : '')
  );
}

/** Drawn again only when its memo or a callback changes, so a list must pass stable callbacks. */
export const MemoCard = memo(function MemoCard({
  memo,
  onPress,
  onEdit,
  onDeleted,
}: MemoCardProps) {
  const { t, lang } = useLang();
  const colors = colorsOf(useTheme());
  const [open, setOpen] = useState(false);
  // The sheet is mounted from the first long press on, so that it can fade out too.
  const [shown, setShown] = useState(false);
  const comments = memo.commentCount ?? 0;
  // A memo still waiting in the outbox has no screen of its own on the backend.
  const tappable = onPress !== undefined && !isLocalId(memo._id);
  const openSheet = () => {
    setShown(true);
    setOpen(true);
  };
  const openers = useCardOpeners(openSheet);

  return (
    // The frame places the "⋯" button over the card's corner.
    <View>
      <Pressable
        {...openers.cardProps}
        testID={`memo-${memo._id}`}
        onPress={() => {
          if (tappable) onPress();
        }}
        onLongPress={openSheet}
        accessibilityActions={[{ name: 'longpress' }]}
        onAccessibilityAction={(e) => {
          if (e.nativeEvent.actionName === 'longpress') openSheet();
        }}
        style={[styles.card, colors.card]}
      >
        <View style={[styles.meta, openers.more ? styles.metaRoom : null]}>
          <Text style={[styles.metaText, colors.muted]}>
            {metaText(memo, relativeTime(memo.createdAt, t, lang), t('card.archived'))}
          </Text>
          {comments > 0 ? (
            <Text style={[styles.metaText, colors.muted]}>{`💬 ${comments}`}</Text>
          ) : null}
        </View>
        <Markdown>{memo.content}</Markdown>
      </Pressable>
      {openers.more ? (
        <MoreButton
          title={spokenTitle(memo.content)}
          visible={openers.more.visible}
          hovered={openers.more.hovered}
          onPress={openSheet}
          handlers={openers.more.props}
        />
      ) : null}
      {shown ? (
        <MemoActions
          visible={open}
          memo={memo}
          onClose={() => setOpen(false)}
          onEdit={onEdit}
          onDeleted={onDeleted}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 4,
    marginBottom: 10,
  },
  // The age at the start, the comment count (when there is one) at the end.
  meta: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 2,
  },
  metaRoom: { marginRight: MORE_ROOM },
  metaText: { fontSize: 12 },
});

const colorsOf = perKey((palette: Palette) =>
  StyleSheet.create({
    card: { backgroundColor: palette.card, borderColor: palette.border },
    muted: { color: palette.muted },
  }),
);
