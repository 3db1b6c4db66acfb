import { useEffect, useRef, useState } from 'react';
import {
  BackHandler,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { errorText } from '../ui/errorText';
import { notify } from '../ui/notices';
import { SheetFocus } from '../ui/SheetFocus';
import { useGrowingHeight } from '../ui/useGrowingHeight';
import type { Memo } from '../backend/types';
import { useT } from '../i18n/LangProvider';
import { ON_ACCENT_TEXT } from '../i18n/palette';
import { useTheme } from '../i18n/useTheme';
import { useAuth } from '../auth/AuthProvider';
import { useOutbox } from '../outbox/OutboxProvider';
import { trimText } from '../rules/trim';
import { composerKey, type KeyInfo } from './composerKeys';
import { DictateButton, DictationStatus, useDictation } from './DictateButton';
import { draftMark, readDraft, removeDraftIfUnchanged, writeDraft } from './draft';
import { SheetBackdrop } from './SheetBackdrop';
import { fitsLimit, TooLong } from './TooLong';
import { useFocusBorder } from './useFocusBorder';

export type ComposerProps = { editing: Memo | null; onClose: () => void };

const FIELD_MIN = 160;
const FIELD_MAX = 420;

/** The dictated text after what is there, on a line of its own; white space alone counts as text. */
export function appended(current: string, dictated: string): string {
  return current === '' ? dictated : current + '\n' + dictated;
}

export function Composer({ editing, onClose }: ComposerProps) {
  const t = useT();
  const palette = useTheme();
  const { enqueue } = useOutbox();
  // The draft is the signed-in person's own: with nobody signed in there is none.
  const { person } = useAuth();
  const isNew = editing === null;
  const [text, setTextState] = useState(editing?.content ?? '');
  // The latest text for completions that land between draws (the draft read, dictation).
  const latest = useRef(text);
  const open = useRef(true);

  const setText = (next: string) => {
    latest.current = next;
    setTextState(next);
  };

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The sheet takes the system back action before the screens under it.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [onClose]);

  useEffect(() => {
    if (!isNew || !person) return;
    let current = true;
    void readDraft(person).then((stored) => {
      // Anything typed or dictated before the read completed wins over the stored draft.
      if (!current || latest.current !== '' || !stored) return;
      latest.current = stored;
      setTextState(stored);
    });
    return () => {
      current = false;
    };
  }, [isNew, person]);

  const change = (next: string) => {
    setText(next);
    if (isNew && person) writeDraft(person, next);
  };

  const appendDictation = (dictated: string) => {
    if (!open.current) return;
    const next = appended(latest.current, dictated);
    setText(next);
    if (isNew && person) writeDraft(person, next);
  };

  const dictation = useDictation(appendDictation, editing?._id ?? null);

  const submit = () => {
    const content = trimText(latest.current);
    // Kept open with its warning: the backend would refuse it.
    if (content === '' || !fitsLimit(content)) return;
    // A recording kept for this memo goes with its posting: the memo no longer waits for it.
    dictation.forget();
    if (editing !== null) {
      void enqueue({ op: 'update', args: { id: editing._id, content } });
    } else {
      // The draft is the poster's own, even if someone else is signed in by the time it goes.
      const poster = person;
      const mark = poster === null ? 0 : draftMark(poster);
      const removeDraft = () => {
        if (poster)
          removeDraftIfUnchanged(poster, mark).catch((e: unknown) => notify(errorText(e)));
      };
      // A queue that could not be stored lives in memory only: the draft stays its
      // copy until a later store holds the memo, and goes then, so the next "+"
      // does not open with a memo already posted.
      enqueue({ op: 'create', args: { content } }, removeDraft).then(
        (stored) => {
          if (stored) removeDraft();
        },
        // The outbox promises never to fail; should it, the draft is the text's only copy.
        (e: unknown) => notify(errorText(e)),
      );
    }
    onClose();
  };

  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // In a browser the event carries the modifier keys; a phone reports the key alone.
    const effect = composerKey(e.nativeEvent as TextInputKeyPressEventData & KeyInfo);
    if (effect === 'edit') return;
    e.preventDefault();
    if (effect === 'submit') submit();
    else onClose();
  };

  const canSubmit = trimText(text) !== '' && fitsLimit(text);
  const title = t(isNew ? 'compose.new' : 'compose.edit');
  // It opens with the focus in its field: drawn so from the start, the focus does not draw it again.
  const focus = useFocusBorder(palette.border, palette.accent, true);
  const { fieldRef, onFieldLayout, heightStyle } = useGrowingHeight(text, FIELD_MIN, FIELD_MAX);

  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose} aria-label={title}>
      <KeyboardAvoidingView
        style={styles.layer}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        {/* The field focuses itself; this brings the focus back on closing. */}
        <SheetFocus />
        <SheetBackdrop testID="composer-backdrop" onPress={onClose} />
        <View style={[styles.sheet, { backgroundColor: palette.card }]}>
          <View style={styles.bar}>
            <Pressable accessibilityRole="button" hitSlop={8} onPress={onClose}>
              <Text style={[styles.cancel, { color: palette.muted }]}>{t('common.cancel')}</Text>
            </Pressable>
            <Text
              accessibilityRole="header"
              numberOfLines={1}
              style={[styles.title, { color: palette.text }]}
            >
              {title}
            </Text>
            <DictateButton dictation={dictation} />
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !canSubmit }}
              aria-disabled={!canSubmit}
              disabled={!canSubmit}
              onPress={submit}
              style={[
                styles.submit,
                { backgroundColor: palette.accent, opacity: canSubmit ? 1 : 0.5 },
              ]}
            >
              <Text style={[styles.submitText, { color: palette.onAccent }]}>
                {t(isNew ? 'compose.post' : 'compose.save')}
              </Text>
            </Pressable>
          </View>
          <DictationStatus dictation={dictation} />
          <TextInput
            ref={fieldRef}
            value={text}
            onChangeText={change}
            onKeyPress={onKeyPress}
            onFocus={focus.onFocus}
            onBlur={focus.onBlur}
            onLayout={onFieldLayout}
            multiline
            autoFocus
            placeholder={t('compose.placeholder')}
            placeholderTextColor={palette.muted}
            accessibilityLabel={t('compose.placeholder')}
            textAlignVertical="top"
            scrollEnabled
            style={[styles.field, { color: palette.text }, focus.style, heightStyle]}
          />
          <TooLong text={text} />
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: 720,
    // A short window (a keyboard up) takes height from the field, never the bar above it.
    maxHeight: '100%',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 14,
    paddingBottom: 24,
  },
  bar: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  cancel: { fontSize: 16 },
  title: { flex: 1, fontSize: 16, fontWeight: '600', textAlign: 'center', marginHorizontal: 8 },
  submit: {
    marginLeft: 8,
    paddingHorizontal: 16,
    height: 34,
    borderRadius: 8,
    justifyContent: 'center',
  },
  submitText: ON_ACCENT_TEXT,
  field: {
    flexShrink: 1,
    minHeight: FIELD_MIN,
    maxHeight: FIELD_MAX,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    padding: 12,
    fontSize: 16,
    lineHeight: 22,
  },
});
