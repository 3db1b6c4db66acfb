// The fixed-width face that invitation codes are shown and typed in.
import { Platform } from 'react-native';

export const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });
