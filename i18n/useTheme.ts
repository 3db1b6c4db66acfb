import { dark, light, type Palette } from './palette';
import { useSystemScheme } from './systemScheme';

export type Scheme = 'light' | 'dark';

/** The system's colour scheme, light when it names none; redraws the caller when it changes. */
export function useScheme(): Scheme {
  return useSystemScheme() === 'dark' ? 'dark' : 'light';
}

export const paletteOf = (scheme: Scheme): Palette => (scheme === 'dark' ? dark : light);

/** The palette of the system's colour scheme; redraws the caller when the scheme changes. */
export function useTheme(): Palette {
  return paletteOf(useScheme());
}
