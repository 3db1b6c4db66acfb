// The system's colour scheme in a browser. Every card asks for it; the
// platform's own hook gives each caller its own media-query listener, added
// and removed as cards scroll in and out. Here all callers share one.
import { useSyncExternalStore } from 'react';

import { mediaQueryStore } from '../device/mediaQuery';

type Scheme = 'light' | 'dark';

const dark = mediaQueryStore('(prefers-color-scheme: dark)');
const current = (): Scheme => (dark.matches() ? 'dark' : 'light');

export function useSystemScheme(): Scheme {
  return useSyncExternalStore(dark.subscribe, current, () => 'light');
}
