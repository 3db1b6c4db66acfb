/*
 * Checks that the wrapper caps its width only once the picture's size is known, with Image.getSize
 * mocked to succeed, stay silent or fail.
 */
import { render, screen } from '@testing-library/react-native';
import { Image, StyleSheet, Text } from 'react-native';

import { NaturalWidth } from './NaturalWidth';

/**
 * Climbs from the child text to the wrapping box, so it depends on how deep that text sits.
 */
const boxStyle = () =>
  StyleSheet.flatten(screen.getByText('picture').parent?.parent?.props.style) as Record<
    string,
    unknown
  >;

describe('NaturalWidth', () => {
  it.each<[string, (ok: (w: number, h: number) => void, fail: () => void) => void, object]>([
    [
      'a small picture no wider than it is',
      (ok) => ok(48, 48),
      { width: '100%', flexDirection: 'row', maxWidth: 48 },
    ],
    [
      'one whose size never comes as wide as the column',
      () => {},
      { width: '100%', flexDirection: 'row' },
    ],
    [
      'one that cannot load as wide as the column',
      (_ok, fail) => fail(),
      { width: '100%', flexDirection: 'row' },
    ],
  ])('holds %s', (_name, answer, style) => {
    // Answers inside the effect, which render flushes, so the style is settled without waiting.
    jest
      .spyOn(Image, 'getSize')
      .mockImplementation((_uri, ok, fail) => answer(ok, () => fail?.(new Error('gone'))));
    render(
      <NaturalWidth uri="https://example.com/dot.png">
        <Text>picture</Text>
      </NaturalWidth>,
    );
    expect(boxStyle()).toEqual(style);
  });
});
