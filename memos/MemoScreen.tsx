// PLACEHOLDER: replaced by the screen's own work.
import { View } from 'react-native';

import type { Memo } from '../backend/types';

export type MemoScreenProps = { id: string; onBack: () => void; onEdit: (memo: Memo) => void };

export function MemoScreen(_props: MemoScreenProps) {
  return <View />;
}
