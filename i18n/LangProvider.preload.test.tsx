import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { LANG_KEY, LangProvider, preloadLang, useLang } from './LangProvider';

function Probe() {
  const { t, setLang } = useLang();
  return (
    <Pressable onPress={() => setLang('en')}>
      <Text testID="probe">{t('mode.memos')}</Text>
    </Pressable>
  );
}

it('draws at once in the language read ahead, and still follows the pill', async () => {
  await AsyncStorage.setItem(LANG_KEY, 'zh');
  preloadLang();
  // Let the read ahead finish, as it does while the app's modules load.
  await act(async () => {});
  render(
    <LangProvider>
      <Probe />
    </LangProvider>,
  );
  // The very first drawing has the children, without waiting for a read.
  expect(screen.getByTestId('probe').props.children).toBe('想法');
  fireEvent.press(screen.getByTestId('probe'));
  expect(screen.getByTestId('probe').props.children).toBe('Memos');
  await act(async () => {});
  expect(screen.getByTestId('probe').props.children).toBe('Memos');
});
