// The web's Markdown part when it cannot be fetched: each card keeps its whole
// text meanwhile, and is drawn by the renderer once the part can be had,
// without a new drawing of the list.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Markdown, RETRY_FIRST_MS } from './Markdown.web';

let mockReachable = false;
let mockLoads = 0;
jest.mock('./MarkdownView', () => {
  mockLoads += 1;
  if (!mockReachable) throw new Error('Loading chunk MarkdownView failed');
  const { Text: Drawn } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    MarkdownView: ({ children }: { children: string }) => (
      <Drawn testID="markdown-drawn">{children}</Drawn>
    ),
  };
});

// The page's own events, as a browser fires them.
const page = new EventTarget();
Object.assign(window, {
  addEventListener: page.addEventListener.bind(page),
  removeEventListener: page.removeEventListener.bind(page),
});

const LONG = `${'a line of a long memo\n\n'.repeat(200)}the end`;

/** Lets the loader's promises and the timers they start run, `ms` on. */
async function after(ms: number): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

it('keeps the whole text of a card while the part fails, and draws it once the part is back', async () => {
  render(
    <>
      <Markdown>{LONG}</Markdown>
      <Markdown>short *one*</Markdown>
      <Text>after the cards</Text>
    </>,
  );
  await waitFor(() =>
    expect(screen.getAllByTestId('markdown-plain').map((p) => p.props.children)).toEqual([
      LONG,
      'short *one*',
    ]),
  );

  // Still out of reach: the next try fails too, and the cards keep their whole text throughout.
  await after(RETRY_FIRST_MS + 200);
  expect(screen.getAllByTestId('markdown-plain').map((p) => p.props.children)).toEqual([
    LONG,
    'short *one*',
  ]);
  // Asked for again now and then, not over and over.
  expect(mockLoads).toBeLessThanOrEqual(3);

  mockReachable = true;
  await waitFor(() => expect(screen.queryAllByTestId('markdown-plain')).toHaveLength(0), {
    timeout: RETRY_FIRST_MS * 4,
  });
  expect(screen.getAllByTestId('markdown-drawn').map((d) => d.props.children)).toEqual([
    LONG,
    'short *one*',
  ]);
  expect(screen.getByText('after the cards')).toBeTruthy();
});
