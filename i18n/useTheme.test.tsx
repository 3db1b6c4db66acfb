/*
 * Draws a component that uses the real useTheme over a mocked platform hook, then changes the
 * scheme and reads which palette was drawn. The mock keeps the scheme and its listeners at module
 * level, so they outlive a single render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { dark, light } from './palette';
import { useTheme } from './useTheme';

// The system's colour scheme as the platform reports it, changeable while the app runs.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  // Jest lifts jest.mock above the imports, so the factory has to fetch React itself.
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  let scheme: string | null = 'light';
  const listeners = new Set<() => void>();
  const useColorScheme = () =>
    useSyncExternalStore(
      (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      () => scheme,
    );
  return {
    __esModule: true,
    default: useColorScheme,
    setScheme: (next: string | null) => {
      // The value is set before the listeners run, because each one makes React read it again; in
      // reverse order no change would be seen.
      scheme = next;
      listeners.forEach((listener) => listener());
    },
  };
});

const { setScheme } = jest.requireMock<{ setScheme: (scheme: string | null) => void }>(
  'react-native/Libraries/Utilities/useColorScheme',
);

function Swatch() {
  const palette = useTheme();
  return <Text testID="swatch">{palette.bg}</Text>;
}

describe('useTheme', () => {
  it('follows the system scheme while the app runs', () => {
    act(() => setScheme('light'));
    render(<Swatch />);
    expect(screen.getByTestId('swatch')).toHaveTextContent(light.bg);

    act(() => setScheme('dark'));
    expect(screen.getByTestId('swatch')).toHaveTextContent(dark.bg);

    // No scheme reported counts as light.
    act(() => setScheme(null));
    // Coming from dark, a null that changed nothing would leave '#111113' on screen instead of
    // '#f5f5f3'.
    expect(screen.getByTestId('swatch')).toHaveTextContent(light.bg);
  });
});
