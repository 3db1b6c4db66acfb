// PLACEHOLDER: replaced by the screen's own work.
import { View } from 'react-native';

export type RequestScreenProps = { id: string; onBack: () => void };

export function RequestScreen(_props: RequestScreenProps) {
  return <View />;
}
