// PLACEHOLDER: replaced by the screen's own work.
import { View } from 'react-native';

export type RequestListProps = { onOpen: (id: string) => void };

export function RequestList(_props: RequestListProps) {
  return <View />;
}
