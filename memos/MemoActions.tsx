/*
 * Shows a bottom sheet of actions for one memo and carries out the one that is pressed. The rows
 * are worked out from the memo alone, and the kind of the pressed row picks its function from a
 * table of effects. A press closes the sheet first and starts the effect after that; a rejection
 * that the effect passes on ends as a notice. Pin, archive and delete are written to the outbox,
 * while the chat actions call the backend directly and so need a memo that it knows.
 */
import { useConvex, useMutation } from 'convex/react';
import { useEffect, useRef } from 'react';
import { BackHandler, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { copyText } from '../ui/clipboard';
import { errorText } from '../ui/errorText';
import { SheetFocus } from '../ui/SheetFocus';
import { spokenTitle, titleLine } from '../ui/titleLine';
import { confirm, notify } from '../ui/notices';
import { api } from '../backend/api';
import type { Memo } from '../backend/types';
import { useT } from '../i18n/LangProvider';
import type { StringKey } from '../i18n/strings';
import { useTheme } from '../i18n/useTheme';
import { useOutbox } from '../outbox/OutboxProvider';
import { isLocalId } from '../outbox/queue';
import { openChatLink } from './chatLink';
import { memoComments } from './listMemos';
import { SheetBackdrop } from './SheetBackdrop';

export const CHAT_INTENT_PREFIX = 'tovik-chat://intent/';

export type MemoActionsProps = {
  memo: Memo;
  onClose: () => void;
  onEdit: (memo: Memo) => void;
  /**
   * Called only once the deletion has been confirmed, and before the removal is queued.
   */
  onDeleted?: () => void;
  /** The sheet fades in and out with this; absent means shown. */
  visible?: boolean;
};

export type ActionKind =
  'edit' | 'pin' | 'archive' | 'copy' | 'copyWithComments' | 'chat' | 'openInChat' | 'delete';

/**
 * The label is a key and not a text, so the list is the same in each language and is translated
 * only when drawn.
 */
export type ActionItem = { kind: ActionKind; label: StringKey; danger: boolean };

/** The items of a memo's sheet, top to bottom, each under its condition. */
export function actionItems(memo: Memo): ActionItem[] {
  const comment = memo.parentId !== null;
  // Copying with comments and both chat actions send the memo's id to the backend, which a local
  // id would not match. A memo thus gets eight items, a local one five, and a comment, local or
  // not, three.
  const onBackend = !comment && !isLocalId(memo._id);
  const item = (kind: ActionKind, label: StringKey): ActionItem => ({
    kind,
    label,
    danger: kind === 'delete',
  });
  const items: ActionItem[] = [item('edit', 'actions.edit')];
  if (!comment) {
    // The label names what a press will do, not the present state: a pinned memo offers to unpin.
    // The effect for this kind inverts the same flag, so the two must change together.
    items.push(item('pin', memo.pinned ? 'actions.unpin' : 'actions.pin'));
    items.push(item('archive', memo.archived ? 'actions.unarchive' : 'actions.archive'));
  }
  items.push(item('copy', 'actions.copy'));
  if (onBackend) {
    items.push(item('copyWithComments', 'actions.copyWithComments'));
    items.push(item('chat', 'actions.chat'));
    items.push(item('openInChat', 'actions.openInChat'));
  }
  items.push(item('delete', 'actions.delete'));
  return items;
}

/** The memo's text and then each comment's, one blank line between them. */
export function withComments(content: string, comments: readonly Memo[]): string {
  // A memo "a" with comments "b" and "c" gives "a", "b" and "c" with blank lines between; with no
  // comments the text stays as it is, with nothing added at its end.
  return [content, ...comments.map((c) => c.content)].join('\n\n');
}

export function MemoActions({
  memo,
  onClose,
  onEdit,
  onDeleted,
  visible = true,
}: MemoActionsProps) {
  const t = useT();
  const palette = useTheme();
  const { enqueue } = useOutbox();
  const client = useConvex();
  const createIntent = useMutation(api.chatIntents.create);
  const id = memo._id;
  // Set on the row at index 0, which is the edit row for any memo, since actionItems starts its
  // list with it.
  const firstRow = useRef<View>(null);

  // While shown, the sheet takes the system back action before the screen under it.
  useEffect(() => {
    // The component may stay mounted while the sheet is hidden; a listener kept then would swallow
    // the back action of the screen below.
    if (!visible) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      // True marks the press as handled, so listeners registered earlier are not called.
      return true;
    });
    return () => subscription.remove();
  }, [visible, onClose]);

  // The Record type makes a new ActionKind without an effect a compile error. The functions use
  // the memo of this drawing, so a flag is inverted from the state its label was made from.
  const effects: Record<ActionKind, () => Promise<void> | void> = {
    edit: () => onEdit(memo),
    pin: () => void enqueue({ op: 'setPinned', args: { id, pinned: !memo.pinned } }),
    archive: () => void enqueue({ op: 'setArchived', args: { id, archived: !memo.archived } }),
    // Copied without a notice; a refused copy is told once.
    copy: async () => {
      // Only the answer false is handled here; a rejection goes on to the catch in run, so either
      // way there is one notice.
      if (!(await copyText(memo.content))) notify(t('actions.copyFailed'));
    },
    copyWithComments: async () => {
      const comments = await memoComments(client, id);
      if (!(await copyText(withComments(memo.content, comments)))) notify(t('actions.copyFailed'));
    },
    chat: async () => {
      await createIntent({ memoId: id, withComments: true });
      notify(t('actions.chatCreated'));
    },
    openInChat: async () => {
      const intent = await createIntent({ memoId: id, withComments: true });
      // For the intent "int-42" the link ends in "intent/int-42". The intent exists before the
      // link is tried, so it is kept even if the link cannot be opened.
      const link = CHAT_INTENT_PREFIX + intent;
      if (!(await openChatLink(link))) notify(t('actions.chatNotInstalled'));
    },
    delete: async () => {
      const sure = await confirm(
        t('actions.confirmDelete'),
        t('actions.delete'),
        t('common.cancel'),
      );
      if (!sure) return;
      // The detail screen goes first, so that it is gone before the overlay drops the memo.
      onDeleted?.();
      await enqueue({ op: 'remove', args: { id } });
    },
  };

  // The effect starts in a promise callback, so even an error thrown at once by a plain function
  // such as edit reaches the catch.
  const run = (kind: ActionKind) => {
    onClose();
    // The action runs on after the sheet has gone; closing it ends nothing.
    Promise.resolve()
      .then(effects[kind])
      .catch((failure: unknown) => notify(errorText(failure)));
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      // Named by the memo it acts on.
      aria-label={spokenTitle(memo.content)}
    >
      <View style={styles.layer}>
        <SheetFocus first={firstRow} />
        <SheetBackdrop testID="sheet-backdrop" onPress={onClose} />
        <View style={[styles.sheet, { backgroundColor: palette.card }]}>
          {/* Which memo the actions below act on. */}
          <Text
            testID="sheet-title"
            numberOfLines={1}
            style={[
              styles.title,
              styles.divider,
              { color: palette.muted, borderBottomColor: palette.border },
            ]}
          >
            {titleLine(memo.content)}
          </Text>
          {actionItems(memo).map((item, index) => (
            <Pressable
              key={item.kind}
              ref={index === 0 ? firstRow : undefined}
              accessibilityRole="button"
              onPress={() => run(item.kind)}
              style={[styles.row, styles.divider, { borderBottomColor: palette.border }]}
            >
              <Text style={[styles.label, { color: item.danger ? palette.danger : palette.text }]}>
                {t(item.label)}
              </Text>
            </Pressable>
          ))}
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.row}>
            <Text style={[styles.label, { color: palette.muted }]}>{t('common.cancel')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The layer fills the modal and pushes the sheet to the lower edge. In a window 1000 wide the
 * sheet stops at 640 and stands in the middle.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: 640,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 8,
    paddingTop: 6,
    paddingBottom: 24,
  },
  row: { paddingVertical: 14, paddingHorizontal: 12 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth },
  label: { fontSize: 16 },
  title: { fontSize: 14, paddingVertical: 12, paddingHorizontal: 12 },
});
