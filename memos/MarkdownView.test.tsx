/*
 * Draws the same Markdown source once with the app's view and once with the library's own
 * component, reduces both trees to plain data and expects them to be equal, in the light and in
 * the dark scheme. Both sides follow one variable for the scheme, which has to be set before
 * anything is drawn. The tests for long texts run on fake timers, so that the first screenful and
 * the rest can be looked at apart.
 */
import LibraryMarkdown from '@ronradtke/react-native-markdown-display';
import { act, render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { dark, light, markdownStyles, type Palette } from '../i18n/palette';
import { MarkdownView as Markdown, markdownParser } from './MarkdownView';
import { MARKDOWN_CASES } from './testing/markdownCases';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Read inside the returned function, not in the factory: Jest lifts this mock above the
  // declaration of mockScheme, which has its value by the time a component calls the hook.
  default: () => mockScheme,
}));
let mockScheme: 'light' | 'dark' = 'light';

type Node = { type: string; props: Record<string, unknown>; children: Tree[] | null };
type Tree = Node | string;

/** What is drawn, comparable across renderers: styles flattened, handlers reduced to their presence. */
function drawn(node: Tree | Tree[] | null): unknown {
  if (node === null || typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(drawn);
  const props: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(node.props)) {
    // A style given as [{ a: 1 }, { b: 2 }] and one given as { a: 1, b: 2 } look the same on
    // screen, and flattened they compare equal too. Handlers are new closures in each drawing and
    // would never be equal, so only their presence counts.
    if (name === 'style') props.style = StyleSheet.flatten(value);
    else props[name] = typeof value === 'function' ? 'handler' : value;
  }
  return { type: node.type, props, children: (node.children ?? []).map(drawn) };
}

function ours(source: string) {
  return drawn(render(<Markdown>{source}</Markdown>).toJSON() as Tree | Tree[] | null);
}

function library(source: string, palette: Palette) {
  return drawn(
    render(
      <LibraryMarkdown style={markdownStyles(palette)} colorScheme={mockScheme}>
        {source}
      </LibraryMarkdown>,
    ).toJSON() as Tree | Tree[] | null,
  );
}

// Two cases are drawn differently. A fence that names a language: its code is
// plain text in the fence's text colour, where the renderer highlighted it. An
// image: drawn by our own rule at its natural proportions (markdownImage.test.tsx)
// and held to its natural width (NaturalWidth.test.tsx); the renderer's needs a
// package we do not ship.
const SAME = MARKDOWN_CASES.filter(([name]) => name !== 'fence with language' && name !== 'image');

describe.each<['light' | 'dark', Palette]>([
  ['light', light],
  ['dark', dark],
])('Markdown in the %s scheme', (scheme, palette) => {
  beforeEach(() => {
    mockScheme = scheme;
  });

  it.each(SAME)('draws %s exactly as the renderer does', (_name, source) => {
    expect(ours(source)).toEqual(library(source, palette));
  });

  it('draws a fence with a language under its name, in plain text', () => {
    const screen = render(<Markdown>{'```ts\nconst x = 1;\nlet y;\n```'}</Markdown>);
    expect(StyleSheet.flatten(screen.getByText('ts').props.style)).toMatchObject({
      color: palette.muted,
    });
    for (const line of ['const x = 1;', 'let y;']) {
      expect(StyleSheet.flatten(screen.getByText(line).props.style)).toMatchObject({
        color: palette.text,
      });
    }
  });
});

describe('a text longer than a screen', () => {
  const blocks = Array.from(
    { length: 80 },
    (_, i) =>
      `## Section ${i}\n\nText of section ${i}, **bold** and a [link](https://example.com/${i}).`,
  );
  const long = blocks.join('\n\n');

  beforeEach(() => {
    // The groups above end in the dark scheme, while the comparison below uses the light palette.
    mockScheme = 'light';
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('draws its first screenful at once and the rest after that frame, ending as the renderer draws it', () => {
    const screen = render(<Markdown>{long}</Markdown>);
    expect(screen.getByText('Section 0')).toBeTruthy();
    // Section 79 is the last of the 80, so its absence shows that the text was cut and its
    // presence that the second step has run.
    expect(screen.queryByText('Section 79')).toBeNull();
    act(() => jest.runAllTimers());
    expect(screen.getByText('Section 79')).toBeTruthy();
    expect(drawn(screen.toJSON() as Tree | Tree[] | null)).toEqual(library(long, light));
  });

  it('keeps the blocks drawn first when it adds the rest', () => {
    const screen = render(<Markdown>{long}</Markdown>);
    const first = screen.getByText('Section 0');
    act(() => jest.runAllTimers());
    // Compared by identity: blocks mounted anew in the second step would look alike but be other
    // instances.
    expect(screen.getByText('Section 0')).toBe(first);
  });

  it('draws a changed text whole at once once it has been drawn whole (the page under it keeps its length)', () => {
    const screen = render(<Markdown>{long}</Markdown>);
    act(() => jest.runAllTimers());
    screen.rerender(<Markdown>{long + '\n\nAdded at the end.'}</Markdown>);
    // No timers are run after the new text is given, so both lines must come from that same
    // drawing.
    expect(screen.getByText('Section 79')).toBeTruthy();
    expect(screen.getByText('Added at the end.')).toBeTruthy();
  });
});

it('parses every card with one parser', () => {
  expect(markdownParser()).toBe(markdownParser());
});
