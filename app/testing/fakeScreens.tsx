// Stand-ins for the screens the root hosts: each shows what it was given and offers its
// callbacks as buttons, so root tests drive the real root through its real props.
import { Pressable, Text, View } from 'react-native';

import type { ComposerProps } from '../../memos/Composer';
import type { ListScreenProps } from '../../memos/ListScreen';
import type { MemoScreenProps } from '../../memos/MemoScreen';
import type { Memo } from '../../backend/types';
import type { RequestListProps } from '../../requests/RequestList';
import type { RequestScreenProps } from '../../requests/RequestScreen';

/**
 * Both edit buttons hand over this same memo, so a composer opened from either has the test ID
 * `composer:m1`.
 */
export const MEMO: Memo = {
  _id: 'm1',
  userId: 'u1',
  content: 'hello #tag',
  pinned: false,
  archived: false,
  parentId: null,
  tags: ['tag'],
  createdAt: 1,
  updatedAt: 1,
};

/** While set, drawing the memo list fails with it. */
export const failures: { list: unknown } = { list: null };

/**
 * Role and label are both set so that tests can find a button by its role and name.
 */
function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

export function LoginScreen() {
  return <View testID="body:login" />;
}

export function ListScreen({ onOpen, onEdit, onSignOut }: ListScreenProps) {
  // Thrown while rendering, so it lands in the nearest error boundary above. Only null means no
  // failure; the object is shared by the whole module, so a test that sets it has to put null back
  // before the list can draw again.
  if (failures.list !== null) throw failures.list;
  return (
    <View testID="body:memo-list">
      <Button label="open memo m1" onPress={() => onOpen('m1')} />
      <Button label="edit from list" onPress={() => onEdit(MEMO)} />
      <Button label="sign out" onPress={onSignOut} />
    </View>
  );
}

/**
 * The test ID carries the `id` the root passed, such as `body:memo:m1`, but the edit button hands
 * over `MEMO` whatever that `id` is.
 */
export function MemoScreen({ id, onBack, onEdit }: MemoScreenProps) {
  return (
    <View testID={`body:memo:${id}`}>
      <Button label="back" onPress={onBack} />
      <Button label="edit from memo" onPress={() => onEdit(MEMO)} />
    </View>
  );
}

export function RequestList({ onOpen }: RequestListProps) {
  return (
    <View testID="body:request-list">
      <Button label="open request r1" onPress={() => onOpen('r1')} />
    </View>
  );
}

/**
 * Its button is labelled "back" just as on the memo screen, so the test ID is what tells the two
 * apart.
 */
export function RequestScreen({ id, onBack }: RequestScreenProps) {
  return (
    <View testID={`body:request:${id}`}>
      <Button label="back" onPress={onBack} />
    </View>
  );
}

/**
 * Without a memo to edit the test ID is `composer:new`.
 */
export function Composer({ editing, onClose }: ComposerProps) {
  return (
    <View testID={`composer:${editing ? editing._id : 'new'}`}>
      <Button label="close composer" onPress={onClose} />
    </View>
  );
}
