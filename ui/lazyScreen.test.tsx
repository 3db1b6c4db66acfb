// A screen whose part fails to load: the failure reaches the error boundary
// after one attempt (not a new attempt each time React draws the suspended
// screen again), and the boundary's retry loads it anew, as the app's does.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, Suspense, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { lazyScreen, retryFailedScreens } from './lazyScreen';

let loads = 0;
let reachable = false;
const Screen = lazyScreen(async () => {
  loads += 1;
  if (!reachable) throw new Error('Loading module Screen failed');
  return function Loaded() {
    return <Text>the screen</Text>;
  };
});

class Catch extends Component<{ children: ReactNode }, { caught: boolean }> {
  state = { caught: false };
  static getDerivedStateFromError() {
    return { caught: true };
  }
  render() {
    if (!this.state.caught) return this.props.children;
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          retryFailedScreens();
          this.setState({ caught: false });
        }}
      >
        <Text>retry</Text>
      </Pressable>
    );
  }
}

// React reports the failure it hands to the boundary; expected here.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

it('hands a failed load to the boundary once, and loads anew on its retry', async () => {
  render(
    <Catch>
      <Suspense fallback={<Text>loading</Text>}>
        <Screen />
      </Suspense>
    </Catch>,
  );
  await screen.findByText('retry');
  await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect(loads).toBe(1);

  reachable = true;
  fireEvent.press(screen.getByRole('button', { name: 'retry' }));
  await screen.findByText('the screen');
  expect(loads).toBe(2);
});
