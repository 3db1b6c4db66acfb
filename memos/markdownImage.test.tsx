/*
 * Draws Markdown holding one image and checks what stands on the screen while its size is unknown,
 * once it is known, and after loading failed. A test files its answer under the picture's address
 * before rendering, because the component asks for the size as soon as it is mounted; the helpers
 * then read the drawn image and its flattened style.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { Markdown } from './Markdown';

type SizeAnswer = { width: number; height: number } | 'fails';
let answers: Record<string, SizeAnswer> = {};

beforeEach(() => {
  answers = {};
  // Answers within the call itself, from the table above. An address without an entry gets neither
  // callback, so its picture stays unsized for the whole test.
  jest.spyOn(Image, 'getSize').mockImplementation((uri, success, failure) => {
    const answer = answers[uri];
    if (answer === undefined) return; // still loading
    if (answer === 'fails') failure?.(new Error('no such picture'));
    else success(answer.width, answer.height);
  });
});

const drawnImage = () => screen.UNSAFE_getByType(Image);
const styleOf = () => StyleSheet.flatten(drawnImage().props.style);

describe('an image in a memo', () => {
  it.each([
    ['a wide picture', { width: 1200, height: 600 }, 2],
    ['a tall picture', { width: 300, height: 900 }, 1 / 3],
    ['a tiny one', { width: 1, height: 1 }, 1],
  ])('draws %s as wide as the text at its own proportions', async (_what, size, ratio) => {
    answers['https://example.com/p.png'] = size;
    render(<Markdown>{'![a plum](https://example.com/p.png)'}</Markdown>);
    await waitFor(() => expect(styleOf()).toMatchObject({ width: '100%', aspectRatio: ratio }));
    // With the width given, a set height would take the decision away from the aspect ratio, so it
    // has to be gone, not merely changed.
    expect(styleOf().height).toBeUndefined();
    expect(drawnImage().props.source).toEqual({ uri: 'https://example.com/p.png' });
    expect(drawnImage().props.accessibilityLabel).toBe('a plum');
  });

  it('takes no room until its size is known, rather than drawing it stretched', () => {
    render(<Markdown>{'![a plum](https://example.com/slow.png)'}</Markdown>);
    expect(styleOf()).toMatchObject({ width: '100%', height: 0 });
    expect(styleOf().aspectRatio).toBeUndefined();
  });

  it.each([
    ['its description', '![a plum](https://example.com/gone.png)', 'a plum'],
    ['nothing without a description', '![](https://example.com/gone.png)', null],
  ])(
    'leaves %s when the picture cannot be loaded, still read out as a picture',
    async (_what, source, text) => {
      answers['https://example.com/gone.png'] = 'fails';
      render(<Markdown>{source}</Markdown>);
      await waitFor(() => expect(screen.UNSAFE_queryByType(Image)).toBeNull());
      if (text) {
        expect(screen.getByText(text).props).toMatchObject({
          accessibilityRole: 'image',
          accessibilityLabel: text,
        });
      } else {
        // The pattern matches any text of at least one character, so a stray label or placeholder
        // would fail here.
        expect(screen.queryByText(/./)).toBeNull();
      }
    },
  );

  it('takes a source without a known scheme as an https address', async () => {
    // Filed under the full address: the source matches no allowed prefix, so the image rule puts
    // the fallback prefix before it, and the ratio of 4 / 3 arrives only if that longer address is
    // the one measured.
    answers['https://example.com/p.png'] = { width: 4, height: 3 };
    render(<Markdown>{'![x](example.com/p.png)'}</Markdown>);
    await waitFor(() => expect(styleOf()).toMatchObject({ aspectRatio: 4 / 3 }));
    expect(drawnImage().props.source).toEqual({ uri: 'https://example.com/p.png' });
  });
});
