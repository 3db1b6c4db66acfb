// What the CommonJS packages named in metro.config.js take from react-native,
// as named exports, which the web build resolves one component at a time.
export {
  ActivityIndicator,
  Image,
  ImageBackground,
  Linking,
  Platform,
  StyleSheet,
} from 'react-native';
