/*
 * Drives SignInRecoveryProvider with faked time, a fake client and a mocked useConvexAuth, and
 * checks when it calls rearm and when it reports stalled. A test mounts the tree, changes the
 * backend's answer through backend(), which also re-renders, then advances the timers or sends
 * connection and app-state events. Probe collects the stalled value of each of its renders, and
 * last() reads the newest. The module-level variables are shared between tests, so beforeEach puts
 * them back before anything is mounted.
 */
import { act, render } from '@testing-library/react-native';
import { ConvexProvider } from 'convex/react';
import { AppState, type AppStateStatus } from 'react-native';

import {
  REARM_FIRST_MS,
  REARM_MAX_MS,
  SignInRecoveryProvider,
  useSignInRecovery,
} from './signInRecovery';
import { fakeClient, type FakeClient } from './testing/fakeClient';

// The client's word on the sign-in: what the backend made of the last token.
let mockBackend = { isLoading: false, isAuthenticated: true };
jest.mock('convex/react', () => ({
  ...jest.requireActual('convex/react'),
  // Reads mockBackend at each call, so a later assignment is seen on the next render. Jest lifts
  // the mock above the imports and lets its factory name an outer variable only with the "mock"
  // prefix.
  useConvexAuth: () => mockBackend,
}));

let stalled: boolean[] = [];
function Probe() {
  stalled.push(useSignInRecovery().stalled);
  return null;
}

let appStateListener: ((s: AppStateStatus) => void) | null = null;

function mount(client: FakeClient, signedIn = true) {
  const rearm = jest.fn();
  // The same rearm goes into each render: a new function would change the provider's callback and
  // start its timer afresh.
  const tree = (held: boolean) => (
    <ConvexProvider client={client.asClient()}>
      <SignInRecoveryProvider signedIn={held} rearm={rearm}>
        <Probe />
      </SignInRecoveryProvider>
    </ConvexProvider>
  );
  const view = render(tree(signedIn));
  return {
    rearm,
    /** The backend's answer changes, as after a re-arm. */
    backend(next: typeof mockBackend, held = signedIn) {
      mockBackend = next;
      act(() => view.rerender(tree(held)));
    },
    signOut() {
      act(() => view.rerender(tree(false)));
    },
  };
}

const REFUSED = { isLoading: false, isAuthenticated: false };
const TRYING = { isLoading: true, isAuthenticated: false };
const TAKEN = { isLoading: false, isAuthenticated: true };
const last = () => stalled[stalled.length - 1];

beforeEach(() => {
  jest.useFakeTimers();
  stalled = [];
  mockBackend = TAKEN;
  appStateListener = null;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (s: AppStateStatus) => void;
    return { remove: () => (appStateListener = null) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('sign-in recovery', () => {
  it('takes a refused sign-in up again on a timer that backs off, stalled throughout', () => {
    const m = mount(fakeClient());
    expect(last()).toBe(false);
    m.backend(REFUSED);
    expect(last()).toBe(true);

    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = m.rearm.mock.calls.length;
      let waited = 0;
      while (m.rearm.mock.calls.length === before) {
        act(() => jest.advanceTimersByTime(100));
        waited += 100;
      }
      // The pass through TRYING is needed: refused must turn false and true again for the effect
      // to set the next timer.
      waits.push(waited);
      // Each attempt runs and is refused again; the status holds meanwhile.
      m.backend(TRYING);
      expect(last()).toBe(true);
      m.backend(REFUSED);
    }
    // The delay doubles as each timer fires: 1000, 2000, 4000, then 8000, where the cap holds it.
    expect(waits).toEqual([
      REARM_FIRST_MS,
      REARM_FIRST_MS * 2,
      REARM_FIRST_MS * 4,
      REARM_MAX_MS,
      REARM_MAX_MS,
    ]);

    // Taken at last: no status, no more attempts.
    m.backend(TAKEN);
    expect(last()).toBe(false);
    const calls = m.rearm.mock.calls.length;
    act(() => jest.advanceTimersByTime(REARM_MAX_MS * 3));
    expect(m.rearm).toHaveBeenCalledTimes(calls);
  });

  it.each<[string, ((client: FakeClient) => void)[]]>([
    [
      'the connection comes back',
      [
        (client) => client.emit({ isWebSocketConnected: false }),
        (client) => client.emit({ isWebSocketConnected: true }),
      ],
    ],
    [
      'the app returns to the foreground',
      [() => appStateListener?.('background'), () => appStateListener?.('active')],
    ],
  ])('tries at once when %s, but not again right after a try', (_when, steps) => {
    const happen = (client: FakeClient) => steps.forEach((step) => act(() => step(client)));
    const client = fakeClient();
    const m = mount(client);
    m.backend(REFUSED);
    happen(client);
    // Before the timer's first try.
    expect(m.rearm).toHaveBeenCalledTimes(1);

    // A try restarts the socket itself: that is no reason for another.
    m.backend(TRYING);
    m.backend(REFUSED);
    // No faked time has passed since the first try, so the gap of 0 is under REARM_GAP_MS and the
    // event is ignored. The second call comes from the timer, whose delay the first try had set
    // back to 1000 ms.
    happen(client);
    expect(m.rearm).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(REARM_FIRST_MS));
    expect(m.rearm).toHaveBeenCalledTimes(2);
  });

  it('is never stalled while signed out, and tries nothing', () => {
    const m = mount(fakeClient());
    m.backend(REFUSED);
    expect(last()).toBe(true);
    // Signing out makes refused false, which clears the pending timer, so 24 seconds pass without
    // a call.
    m.signOut();
    expect(last()).toBe(false);
    const calls = m.rearm.mock.calls.length;
    act(() => jest.advanceTimersByTime(REARM_MAX_MS * 3));
    expect(m.rearm).toHaveBeenCalledTimes(calls);
  });
});
