import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { api } from '../backend/api';
import type { Memo } from '../backend/types';
import { ListScreen } from './ListScreen';
import { live } from './testing/convexMock';
import { memo, renderApp, startInLanguage, testClient } from './testing/renderApp';
import { firstPageArgs } from './usePages';

jest.mock('../auth/AuthProvider', () => ({
  useAuth: () => ({ isAuthenticated: false, person: 'https://idp.test|me' }),
}));
jest.mock('convex/react', () => jest.requireActual('./testing/convexMock').convexReactMock());
// Each drawing of a card's text is noted, by the text drawn.
const mockDrawn: string[] = [];
jest.mock('./Markdown', () => ({
  Markdown: ({ children }: { children: string }) => {
    const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
    mockDrawn.push(children);
    return <Text>{children}</Text>;
  },
}));

const ALL = firstPageArgs({ filter: 'all' });
const page = (rows: Memo[]) => ({ page: rows, continueCursor: 'next', isDone: true });

beforeEach(async () => {
  jest.useFakeTimers();
  live.reset();
  mockDrawn.length = 0;
  await AsyncStorage.clear();
  await startInLanguage('en');
});

afterEach(() => jest.useRealTimers());

it('draws a card again only when its own memo changes', async () => {
  const [a, b, c] = ['first', 'second', 'third'].map((content, i) =>
    memo({ content, updatedAt: 300 - i }),
  );
  live.set(api.plumvale.list, ALL, page([a, b, c]));
  const onOpen = jest.fn();
  renderApp(
    <ListScreen onOpen={onOpen} onEdit={jest.fn()} onSignOut={jest.fn()} />,
    testClient(true),
  );
  await screen.findByText('third');
  mockDrawn.length = 0;

  // The screen draws again at every key of the search box; its rows do not.
  fireEvent.changeText(screen.getByPlaceholderText('Search memos'), 'x');
  fireEvent.changeText(screen.getByPlaceholderText('Search memos'), '');
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
  expect(mockDrawn).toEqual([]);

  // A new page in which one memo changed: that card alone is drawn.
  act(() => live.set(api.plumvale.list, ALL, page([{ ...a, content: 'first, edited' }, b, c])));
  await screen.findByText('first, edited');
  expect(mockDrawn).toEqual(['first, edited']);

  // The tap of a card that was not drawn again still opens its own memo.
  fireEvent.press(screen.getByTestId(`memo-${c._id}`));
  await waitFor(() => expect(onOpen).toHaveBeenCalledWith(c._id));
});
