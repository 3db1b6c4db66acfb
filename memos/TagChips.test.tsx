/*
 * Checks how many tag chips are drawn at first, after the delay, on scrolling and for a chosen
 * chip far along the row. Fake timers hold the delayed drawing back until a test advances them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Dimensions, ScrollView } from 'react-native';

import type { TagCount } from '../backend/types';
import { firstChips, REST_AFTER_MS, TagChips } from './TagChips';

/**
 * Counts fall from 200 for t0 to 1 for t199, so each label is predictable: t150 has 50.
 */
const chips: TagCount[] = Array.from({ length: 200 }, (_, i) => ({ tag: `t${i}`, count: 200 - i }));
const drawn = () => screen.queryAllByRole('button').length;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const FIRST = firstChips(Dimensions.get('window').width);

it('draws the first chips at once and the rest after the first screen', () => {
  render(<TagChips chips={chips} selected={null} onSelect={() => {}} />);
  expect(drawn()).toBe(FIRST);
  act(() => jest.advanceTimersByTime(REST_AFTER_MS));
  expect(drawn()).toBe(200);
  expect(screen.getByText('#t199 1')).toBeTruthy();
});

it('draws more as the row is scrolled towards its drawn end', () => {
  render(<TagChips chips={chips} selected={null} onSelect={() => {}} />);
  // 900 + 2 × 400 = 1700 reaches past the content's 1600, so more chips are drawn with no time
  // passing.
  fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), {
    nativeEvent: {
      contentOffset: { x: 900, y: 0 },
      layoutMeasurement: { width: 400, height: 30 },
      contentSize: { width: 1600, height: 30 },
    },
  });
  expect(drawn()).toBeGreaterThan(FIRST);
});

it('always draws the chosen chip, and a press on it clears the choice', () => {
  const onSelect = jest.fn();
  // Index 150 lies beyond the first chips, so the row is drawn up to it, 151 chips.
  render(<TagChips chips={chips} selected="t150" onSelect={onSelect} />);
  fireEvent.press(screen.getByText('#t150 50'));
  expect(onSelect).toHaveBeenCalledWith(null);
  fireEvent.press(screen.getByText('#t0 200'));
  expect(onSelect).toHaveBeenLastCalledWith('t0');
});

// 430 / 40 = 10.75 rounds up to 11; 1920 is capped at 720, giving 18; 0 falls back to 8.
it.each([
  [360, 9],
  [430, 11],
  [720, 18],
  [1920, 18],
  [0, 8],
])('draws at least the chips that fit across a window %i wide at once: %i', (width, n) => {
  expect(firstChips(width)).toBe(n);
});
