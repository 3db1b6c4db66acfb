// PLACEHOLDER: replaced by the screen's own work.
import { View } from 'react-native';

import type { Memo } from '../backend/types';

export type ComposerProps = { editing: Memo | null; onClose: () => void };

export function Composer(_props: ComposerProps) {
  return <View />;
}
