// PLACEHOLDER: replaced by the screen's own work.
import { View } from 'react-native';

import type { Memo } from '../backend/types';

export type ListScreenProps = {
  onOpen: (id: string) => void;
  onEdit: (memo: Memo) => void;
  onSignOut: () => void;
};

export function ListScreen(_props: ListScreenProps) {
  return <View />;
}
