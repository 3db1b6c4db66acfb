// PLACEHOLDER: replaced by the sign-in work.
import { View } from 'react-native';

export function LoginScreen() {
  return <View />;
}
