/*
 * Shows one memo with its comments and a box for adding another. Two cached queries give the
 * backend's view, and the outbox queue is laid over both, so a write shows as soon as it is
 * queued. Sending only adds a create to that queue; the new comment comes back to the screen
 * through the overlay, not through state kept here. The memo may be loading, missing or present,
 * and the comments and the box are drawn in all three cases.
 */
import { useMemo, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { ScreenHeading } from '../ui/ScreenHeading';
import { spokenTitle } from '../ui/titleLine';
import { useGrowingHeight } from '../ui/useGrowingHeight';
import { api } from '../backend/api';
import type { Memo } from '../backend/types';
import { useCachedQuery } from '../backend/useCachedQuery';
import { useT } from '../i18n/LangProvider';
import { useTheme } from '../i18n/useTheme';
import { applyOutbox } from '../outbox/overlay';
import { useOutbox } from '../outbox/OutboxProvider';
import { trimText } from '../rules/trim';
import { composerKey, type KeyInfo } from './composerKeys';
import { MemoCard } from './MemoCard';
import { StatusLine } from './StatusLine';
import { fitsLimit, TooLong } from './TooLong';
import { useFocusBorder } from './useFocusBorder';

/**
 * Both bounds go to useGrowingHeight and to the box style below, so the measured height and the
 * style limits agree.
 */
const BOX_MIN = 36;
const BOX_MAX = 160;

/**
 * The id names the memo to load and is also the parentId of its comments. onBack serves the back
 * link and also runs when the memo itself is deleted.
 */
export type MemoScreenProps = { id: string; onBack: () => void; onEdit: (memo: Memo) => void };

export function MemoScreen({ id, onBack, onEdit }: MemoScreenProps) {
  const t = useT();
  const palette = useTheme();
  const { queue, enqueue, rowKey, gone } = useOutbox();
  const memoResult = useCachedQuery(api.plumvale.get, { id });
  const commentsResult = useCachedQuery(api.plumvale.comments, { memoId: id });
  const [text, setText] = useState('');

  // Absent while loading; null when the backend has no such memo or its removal is queued.
  const memo = useMemo((): Memo | null | undefined => {
    // Loading and missing pass through unchanged, as there is no memo to lay the queue over.
    if (memoResult === undefined || memoResult === null) return memoResult;
    // A queued removal leaves the list empty, so [0] is undefined. Without the fallback to null
    // that would read as loading, and the spinner would never stop.
    return applyOutbox([memoResult], queue, undefined, gone)[0] ?? null;
  }, [memoResult, queue, gone]);
  // Stays undefined while loading, so no comment cards are drawn yet. Each keystroke in the box
  // redraws this screen; memoizing keeps the same memo objects between keystrokes, which lets the
  // memoized cards skip the redraw as long as their callbacks are stable too.
  const comments = useMemo(
    () =>
      commentsResult === undefined
        ? undefined
        : applyOutbox(commentsResult, queue, { parentId: id }, gone),
    [commentsResult, queue, id, gone],
  );

  const focus = useFocusBorder(palette.border, palette.accent);
  const { fieldRef, onFieldLayout, heightStyle } = useGrowingHeight(text, BOX_MIN, BOX_MAX);
  // The trimmed text is what gets checked and sent, while the box keeps the raw text. Typing only
  // spaces and line breaks gives '' here and leaves Send disabled.
  const content = trimText(text);
  const canSend = content !== '' && fitsLimit(content);
  const send = () => {
    // The disabled button does not cover the keyboard: Ctrl+Enter calls this directly, so blank or
    // overlong text has to be stopped here.
    if (!canSend) return;
    // Not awaited, so the box clears at once even with no connection.
    void enqueue({ op: 'create', args: { content, parentId: id } });
    setText('');
  };
  // Ctrl+Enter (Cmd+Enter) sends, as it posts in the composer; a phone reports no modifiers.
  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // Other keys return before preventDefault, so a plain Enter still puts a new line in the box.
    if (composerKey(e.nativeEvent as TextInputKeyPressEventData & KeyInfo) !== 'submit') return;
    // Keeps the same Enter from also adding a line break to the box that send has just emptied.
    e.preventDefault();
    send();
  };

  // Only the memo's own card gets onDeleted, so deleting a comment stays on this screen. The cards
  // get no onPress, since a tap has nothing further to open. Taps are "handled" by the scroll
  // view's children while the keyboard is up; otherwise the first tap on Send would only close the
  // keyboard.
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScreenHeading label={memo ? spokenTitle(memo.content) : t('mode.memos')} />
      <Pressable accessibilityRole="button" hitSlop={8} onPress={onBack} style={styles.back}>
        <Text style={[styles.backText, { color: palette.accent }]}>{t('common.back')}</Text>
      </Pressable>
      <StatusLine />
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        keyboardShouldPersistTaps="handled"
      >
        {memo === undefined ? (
          <ActivityIndicator color={palette.muted} style={styles.busy} />
        ) : memo === null ? (
          <Text style={[styles.notFound, { color: palette.muted }]}>{t('memo.notFound')}</Text>
        ) : (
          <MemoCard memo={memo} onEdit={onEdit} onDeleted={onBack} />
        )}
        <Text style={[styles.heading, { color: palette.muted }]}>
          {t('memo.comments').toUpperCase()}
        </Text>
        {comments?.map((c) => (
          // A pending comment's card stays the same card once it has synced.
          <View key={rowKey(c._id)} style={styles.comment}>
            <MemoCard memo={c} onEdit={onEdit} />
          </View>
        ))}
        <View style={styles.compose}>
          <TextInput
            ref={fieldRef}
            value={text}
            onChangeText={setText}
            onKeyPress={onKeyPress}
            onFocus={focus.onFocus}
            onBlur={focus.onBlur}
            onLayout={onFieldLayout}
            multiline
            placeholder={t('memo.addComment')}
            placeholderTextColor={palette.muted}
            accessibilityLabel={t('memo.addComment')}
            style={[
              styles.box,
              { color: palette.text, backgroundColor: palette.card },
              focus.style,
              heightStyle,
            ]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !canSend }}
            aria-disabled={!canSend}
            disabled={!canSend}
            hitSlop={8}
            onPress={send}
            style={styles.send}
          >
            <Text style={[styles.sendText, { color: canSend ? palette.accent : palette.muted }]}>
              {t('memo.send')}
            </Text>
          </Pressable>
        </View>
        <TooLong text={text} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The compose row aligns to its end, so Send stays level with the bottom of the box as it grows.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 12 },
  back: { alignSelf: 'flex-start', paddingVertical: 10 },
  backText: { fontSize: 16 },
  body: { flex: 1 },
  bodyContent: { paddingBottom: 96 },
  busy: { marginVertical: 24 },
  notFound: { fontSize: 15, marginVertical: 16 },
  heading: { fontSize: 12, fontWeight: '600', letterSpacing: 0.6, marginTop: 12, marginBottom: 8 },
  comment: { marginLeft: 16 },
  compose: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 8 },
  box: {
    flex: 1,
    minHeight: BOX_MIN,
    maxHeight: BOX_MAX,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
  },
  send: { paddingHorizontal: 12, paddingVertical: 8 },
  sendText: { fontSize: 15, fontWeight: '600' },
});
