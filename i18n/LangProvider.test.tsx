/*
 * Checks how the language is chosen, drawn, switched and stored. Each test prepares the stored
 * value and, where it matters, the system locale, then renders a probe inside the provider and
 * reads one translated word: "想法" for Chinese, "Memos" for English. Storage is a mock shared by
 * the tests, so it is cleared before each one, and single calls are made to fail or wait.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LangPill } from './LangPill';
import { LANG_KEY, LangProvider, useLang, useT } from './LangProvider';
import type { Translate } from './translate';

// The in-memory storage of the test setup; its members are mock functions.
const storage = AsyncStorage as unknown as { getItem: jest.Mock; setItem: jest.Mock };

const realDateTimeFormat = Intl.DateTimeFormat;

function systemLocale(locale: string) {
  const format = new realDateTimeFormat('en-US');
  Intl.DateTimeFormat = jest.fn(() => ({
    resolvedOptions: () => ({ ...format.resolvedOptions(), locale }),
  })) as unknown as typeof Intl.DateTimeFormat;
}

function Probe() {
  const t = useT();
  return <Text testID="probe">{t('mode.memos')}</Text>;
}

/**
 * Waits for the probe to appear, because the provider draws its children only after the stored
 * choice has been read.
 */
async function renderWithLang(children = <Probe />) {
  render(<LangProvider>{children}</LangProvider>);
  return screen.findByTestId('probe');
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});
// The replacement was a plain assignment, which restoring the mocks does not undo.
afterEach(() => {
  Intl.DateTimeFormat = realDateTimeFormat;
});

describe('LangProvider', () => {
  // A stored "zh" or "en" beats the system. Otherwise a Chinese locale gives Chinese and another
  // language English, so "EN" on zh-CN still shows "想法".
  it.each([
    ['stored "zh" on an English system', 'zh', 'en-US', '想法'],
    ['stored "en" on a Chinese system', 'en', 'zh-CN', 'Memos'],
    ['stored "EN" (letter case matters): the system', 'EN', 'zh-CN', '想法'],
    ['nothing stored, Chinese for Taiwan', null, 'zh-TW', '想法'],
    ['nothing stored, Japanese', null, 'ja-JP', 'Memos'],
  ])('%s', async (_, stored, locale, expected) => {
    if (stored !== null) await AsyncStorage.setItem(LANG_KEY, stored);
    systemLocale(locale);
    expect(await renderWithLang()).toHaveTextContent(expected);
  });

  // Passing over an unknown value must not overwrite it.
  it('keeps a stored value it passes over', async () => {
    await AsyncStorage.setItem(LANG_KEY, 'EN');
    await renderWithLang();
    expect(await AsyncStorage.getItem(LANG_KEY)).toBe('EN');
  });

  it('falls back to the system language when the stored choice cannot be read', async () => {
    // Fails one read only, so later tests get working storage.
    storage.getItem.mockImplementationOnce(() => Promise.reject(new Error('disk')));
    systemLocale('zh-HK');
    expect(await renderWithLang()).toHaveTextContent('想法');
  });

  it('draws nothing at all until the stored choice is known', async () => {
    let answer: (value: string | null) => void = () => {};
    // Holds the read open until the test calls `answer`, which makes the time before the choice is
    // known observable.
    storage.getItem.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    render(
      <LangProvider>
        <Probe />
      </LangProvider>,
    );
    await act(async () => {});
    expect(storage.getItem).toHaveBeenCalledWith(LANG_KEY);
    expect(screen.toJSON()).toBeNull();
    await act(async () => answer('zh'));
    expect(screen.getByTestId('probe')).toHaveTextContent('想法');
  });

  it('switches every text with the pill, stores the choice, and the pill names the other language', async () => {
    await AsyncStorage.setItem(LANG_KEY, 'en');
    await renderWithLang(
      <>
        <Probe />
        <LangPill />
      </>,
    );
    const pill = screen.getByRole('button', { name: '切换到中文' });
    expect(pill).toHaveTextContent('中');

    fireEvent.press(pill);

    expect(screen.getByTestId('probe')).toHaveTextContent('想法');
    expect(screen.getByRole('button', { name: 'Switch to English' })).toHaveTextContent('EN');
    // The text switches at once, while storing is asynchronous; pending work is let through before
    // storage is read.
    await act(async () => {});
    expect(await AsyncStorage.getItem(LANG_KEY)).toBe('zh');

    fireEvent.press(screen.getByRole('button', { name: 'Switch to English' }));
    expect(screen.getByTestId('probe')).toHaveTextContent('Memos');
  });

  it('still switches when the choice cannot be stored', async () => {
    await AsyncStorage.setItem(LANG_KEY, 'en');
    storage.setItem.mockImplementationOnce(() => Promise.reject(new Error('disk full')));
    await renderWithLang(
      <>
        <Probe />
        <LangPill />
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: '切换到中文' }));
    await act(async () => {});
    expect(screen.getByTestId('probe')).toHaveTextContent('想法');
  });

  it('hands down the same translate function until the language changes', async () => {
    await AsyncStorage.setItem(LANG_KEY, 'en');
    const seen: Translate[] = [];
    function Collect() {
      const { t } = useLang();
      seen.push(t);
      return <Probe />;
    }
    const { rerender } = render(
      <LangProvider>
        <Collect />
      </LangProvider>,
    );
    await screen.findByTestId('probe');
    rerender(
      <LangProvider>
        <Collect />
      </LangProvider>,
    );
    // Two or more drawings must have happened, or a single function in the set would prove
    // nothing.
    expect(seen.length).toBeGreaterThan(1);
    expect(new Set(seen).size).toBe(1);
  });

  it('refuses to be used outside the provider', () => {
    // Silences the error report React prints when a component throws while rendering.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useLang outside LangProvider');
  });
});
