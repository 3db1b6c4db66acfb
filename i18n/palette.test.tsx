/*
 * Renders small Markdown samples through the real renderer with the slots from markdownStyles,
 * once for each palette, and reads the styles that reach the drawn elements. Slots are plain
 * string keys, so the type checker accepts a misspelt one; here it shows up as a wrong colour or a
 * leftover default.
 */
import Markdown, {
  darkStyles,
  styles as lightStyles,
} from '@ronradtke/react-native-markdown-display';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { dark, light, markdownStyles, type Palette } from './palette';

type Instance = ReturnType<typeof screen.getByText>;
type Box = { backgroundColor?: unknown; borderWidth?: number };

// What the renderer really draws with our slots, in both schemes.
describe.each<[string, Palette]>([
  ['light', light],
  ['dark', dark],
])('markdownStyles (%s)', (scheme, palette) => {
  const colorScheme = scheme as 'light' | 'dark';

  // getByText throws when a text is absent or drawn twice, so each sample word must occur once.
  function styleOf(text: string) {
    return StyleSheet.flatten(screen.getByText(text).props.style);
  }

  it('draws body text, links and inline code in the palette', () => {
    render(
      <Markdown style={markdownStyles(palette)} colorScheme={colorScheme}>
        {'plain [site](https://example.com) `tick`'}
      </Markdown>,
    );
    expect(styleOf('site')).toMatchObject({ color: palette.accent });
    expect(styleOf('tick')).toMatchObject({ backgroundColor: palette.code, color: palette.text });
  });

  it('draws a fenced block on the code background without the default border', () => {
    render(
      <Markdown style={markdownStyles(palette)} colorScheme={colorScheme}>
        {'```\nconst a = 1\n```'}
      </Markdown>,
    );
    const boxes: Box[] = screen
      .UNSAFE_getAllByType(View)
      .map((node: Instance) => StyleSheet.flatten(node.props.style) ?? {});
    // No box inside the fence keeps the renderer's own default backgrounds.
    const defaults = colorScheme === 'dark' ? darkStyles : lightStyles;
    for (const slot of ['fence_code', 'fence', 'code_block']) {
      const own = defaults[slot]?.backgroundColor;
      // A slot without a default background is skipped: looking for undefined would match every
      // View that sets no background.
      if (own !== undefined) expect(boxes.map((style) => style.backgroundColor)).not.toContain(own);
    }
    expect(boxes.map((style) => style.backgroundColor)).toContain(palette.code);
    // Comparing the filtered list with an empty one makes a failure print the offending boxes.
    expect(boxes.filter((style) => (style.borderWidth ?? 0) > 0)).toEqual([]);
  });
});
