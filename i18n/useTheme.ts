import { useColorScheme } from 'react-native';

import { dark, light, type Palette } from './palette';

/** The palette of the system's colour scheme; redraws the caller when the scheme changes. */
export function useTheme(): Palette {
  return useColorScheme() === 'dark' ? dark : light;
}
