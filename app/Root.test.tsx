import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ConvexError } from 'convex/values';
import { ActivityIndicator } from 'react-native';

import { LangProvider } from '../i18n/LangProvider';
import { Boundary } from './Boundary';
import { preloadScreens, Root } from './Root';
import { auth, back, links, signOut } from './testing/fakePlatform';
import { failures } from './testing/fakeScreens';

jest.mock('../auth/AuthProvider', () => jest.requireActual('./testing/fakePlatform'));
// The login, list, memo, composer and request modules all resolve to one fake module, so its
// failures object is shared with the tests that set it.
jest.mock('../auth/LoginScreen', () => jest.requireActual('./testing/fakeScreens'));
jest.mock('../memos/ListScreen', () => jest.requireActual('./testing/fakeScreens'));
jest.mock('../memos/MemoScreen', () => jest.requireActual('./testing/fakeScreens'));
jest.mock('../memos/Composer', () => jest.requireActual('./testing/fakeScreens'));
jest.mock('../requests/RequestList', () => jest.requireActual('./testing/fakeScreens'));
jest.mock('../requests/RequestScreen', () => jest.requireActual('./testing/fakeScreens'));
jest.mock('expo-linking', () => ({
  addEventListener: jest.requireActual('./testing/fakePlatform').links.addEventListener,
}));
// React Native's index loads BackHandler from this inner path, so replacing it here also reaches
// code that imports it from 'react-native'. The __esModule mark makes the default field count as
// the default export.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => ({
  __esModule: true,
  default: jest.requireActual('./testing/fakePlatform').back,
}));
// Work put off until after a paint runs at once, unless a test holds it back to look in between.
const mockPaint: { hold: boolean; held: (() => void)[] } = { hold: false, held: [] };
// Jest lets a lifted factory refer to an outer variable only if its name begins with "mock".
// mockPaint is read when afterPaint is called, not when the factory runs, so it is initialised by
// then.
jest.mock('../ui/afterPaint', () => ({
  afterPaint: (then: () => void) => {
    if (mockPaint.hold) mockPaint.held.push(then);
    else then();
    // Cancelling does nothing here: a held callback still runs on release, even if its caller has
    // cancelled it meanwhile.
    return () => {};
  },
}));

// The screens that load on first use, loaded up front so each step shows its result at once.
beforeAll(() => preloadScreens());

/**
 * What a test compares: body is "busy" or the name of the screen drawn, modeSwitch lists the tabs
 * with "*" before the selected one, and composer is null when closed, "new" for a new memo, or the
 * id of the memo being edited.
 */
type View = {
  body: string;
  modeSwitch: string[];
  plus: boolean;
  composer: string | null;
};

type Instance = ReturnType<typeof screen.getByRole>;

/**
 * Takes the first node, the given one included, whose children are a single plain string; with
 * none, the result is an empty string.
 */
function textOf(node: Instance): string {
  const [label] = node.findAll((n: Instance) => typeof n.props.children === 'string');
  return label?.props.children ?? '';
}

function view(): View {
  // Checked first because getByTestId throws unless exactly one body is found, and none is
  // expected while the indicator shows. Only the prefix is cut off, so "body:memo:m1" gives
  // "memo:m1" with its own colon kept.
  const busy = screen.UNSAFE_queryAllByType(ActivityIndicator).length > 0;
  const body = busy ? 'busy' : screen.getByTestId(/^body:/).props.testID.slice('body:'.length);
  return {
    body,
    modeSwitch: screen
      .queryAllByRole('tab')
      .map((tab) => `${tab.props.accessibilityState?.selected ? '*' : ''}${textOf(tab)}`),
    plus: screen.queryByRole('button', { name: 'New memo' }) !== null,
    composer: screen.queryByTestId(/^composer:/)?.props.testID.slice('composer:'.length) ?? null,
  };
}

async function start(
  state: { isLoading: boolean; isAuthenticated: boolean },
  withBoundary = false,
) {
  // Set before rendering, so the root's first drawing already sees this sign-in state.
  auth.set(state);
  const root = withBoundary ? (
    <Boundary>
      <Root />
    </Boundary>
  ) : (
    <Root />
  );
  render(<LangProvider>{root}</LangProvider>);
  // The language provider draws nothing until it has read the stored choice.
  await waitFor(() => expect(screen.toJSON()).not.toBeNull());
}

/**
 * The answer of the last back press, kept here because a step returns nothing: true means the app
 * handled it, false leaves it to the system.
 */
let backHandled: boolean | null = null;

// One step of what happens to the root, written as in the tables below.
function happen(event: string) {
  const [kind, arg = ''] = event.split(/:(.*)/s);
  // act applies the resulting state updates and effects before it returns, so the next step or
  // snapshot sees them.
  act(() => {
    if (kind === 'signIn') auth.set({ isLoading: false, isAuthenticated: true });
    else if (kind === 'signInAs')
      auth.set({ isLoading: false, isAuthenticated: true, person: arg });
    else if (kind === 'signOut') auth.set({ isLoading: false, isAuthenticated: false });
    else if (kind === 'link') links.deliver(arg);
    else if (kind === 'back') backHandled = back.press();
  });
  // fireEvent does its own act, so presses stay outside the block above. getByRole throws when the
  // button is absent, so each press also checks that it is there.
  if (kind === 'press') fireEvent.press(screen.getByRole('button', { name: arg }));
  if (kind === 'tab') fireEvent.press(screen.getByRole('tab', { name: arg }));
}

const SWITCH_MEMOS = ['*Memos', 'Requests'];
const SWITCH_REQUESTS = ['Memos', '*Requests'];
const SIGNED_OUT = { isLoading: false, isAuthenticated: false };
const LOADING = { isLoading: true, isAuthenticated: false };

// The stored language must be in place before the root starts, as the tests find buttons and
// messages by their English text. mockClear forgets the recorded calls but keeps what the fake
// sign-out does.
beforeEach(async () => {
  await AsyncStorage.setItem('plumvale.lang', 'en');
  backHandled = null;
  signOut.mockClear();
});

describe('Root', () => {
  it('shows only the busy indicator while the session is read', async () => {
    await start(LOADING);
    expect(view()).toEqual({ body: 'busy', modeSwitch: [], plus: false, composer: null });
  });

  // Each row gives a name, the steps from a signed-out start, and the expected snapshot. The first
  // sign-in opens the composer by itself, so rows about something else close it first. Signing out
  // hides the root's state without dropping it, so a later sign-in shows the same mode and the
  // same edit.
  it.each<[string, string[], View]>([
    [
      'signed out: the login screen alone',
      [],
      { body: 'login', modeSwitch: [], plus: false, composer: null },
    ],
    [
      'a stored session: the memo list with the composer open for a new memo',
      ['signIn'],
      { body: 'memo-list', modeSwitch: SWITCH_MEMOS, plus: true, composer: 'new' },
    ],
    [
      'closing that composer leaves the memo list',
      ['signIn', 'press:close composer'],
      { body: 'memo-list', modeSwitch: SWITCH_MEMOS, plus: true, composer: null },
    ],
    [
      'signing in again: the same mode and no composer',
      ['signIn', 'press:close composer', 'tab:Requests', 'signOut', 'signIn'],
      { body: 'request-list', modeSwitch: SWITCH_REQUESTS, plus: false, composer: null },
    ],
    [
      'sign-out hides the open composer; signing in again shows it as it was',
      ['signIn', 'press:edit from list', 'signOut'],
      { body: 'login', modeSwitch: [], plus: false, composer: null },
    ],
    [
      '…and back',
      ['signIn', 'press:edit from list', 'signOut', 'signIn'],
      { body: 'memo-list', modeSwitch: SWITCH_MEMOS, plus: true, composer: 'm1' },
    ],
    [
      'the list’s sign-out',
      ['signIn', 'press:sign out'],
      { body: 'login', modeSwitch: [], plus: false, composer: null },
    ],
    [
      '"+" opens the composer for a new memo',
      ['signIn', 'press:close composer', 'press:New memo'],
      { body: 'memo-list', modeSwitch: SWITCH_MEMOS, plus: true, composer: 'new' },
    ],
    [
      'a memo’s screen: "+" but no mode switch',
      ['signIn', 'press:close composer', 'press:open memo m1'],
      { body: 'memo:m1', modeSwitch: [], plus: true, composer: null },
    ],
    [
      'editing from a memo’s screen',
      ['signIn', 'press:close composer', 'press:open memo m1', 'press:edit from memo'],
      { body: 'memo:m1', modeSwitch: [], plus: true, composer: 'm1' },
    ],
    [
      'a memo’s screen goes back to the list',
      ['signIn', 'press:close composer', 'press:open memo m1', 'press:back'],
      { body: 'memo-list', modeSwitch: SWITCH_MEMOS, plus: true, composer: null },
    ],
    [
      'the requests mode: no "+"',
      ['signIn', 'press:close composer', 'tab:Requests'],
      { body: 'request-list', modeSwitch: SWITCH_REQUESTS, plus: false, composer: null },
    ],
    [
      'pressing the current segment changes nothing',
      ['signIn', 'press:close composer', 'tab:Memos'],
      { body: 'memo-list', modeSwitch: SWITCH_MEMOS, plus: true, composer: null },
    ],
    [
      'a request’s screen: neither switch nor "+"',
      ['signIn', 'press:close composer', 'tab:Requests', 'press:open request r1'],
      { body: 'request:r1', modeSwitch: [], plus: false, composer: null },
    ],
    [
      'a request’s screen goes back to the request list',
      ['signIn', 'press:close composer', 'tab:Requests', 'press:open request r1', 'press:back'],
      { body: 'request-list', modeSwitch: SWITCH_REQUESTS, plus: false, composer: null },
    ],
  ])('%s', async (_, events, expected) => {
    await start(SIGNED_OUT);
    events.forEach(happen);
    expect(view()).toEqual(expected);
  });

  // The kept state belongs to one person: Bob after Alice gets the memo list with no composer,
  // while Alice after Alice gets her edit of m1 back.
  it.each<[string, string[], View]>([
    [
      'someone else signing in after a sign-out with an edit open: their list, nothing of the edit',
      ['signInAs:alice', 'press:edit from list', 'signOut', 'signInAs:bob'],
      { body: 'memo-list', modeSwitch: SWITCH_MEMOS, plus: true, composer: null },
    ],
    [
      "…nor the other person's memo screen or mode",
      ['signInAs:alice', 'press:close composer', 'press:open memo m1', 'signOut', 'signInAs:bob'],
      { body: 'memo-list', modeSwitch: SWITCH_MEMOS, plus: true, composer: null },
    ],
    [
      '…nor their requests mode',
      ['signInAs:alice', 'press:close composer', 'tab:Requests', 'signOut', 'signInAs:bob'],
      { body: 'memo-list', modeSwitch: SWITCH_MEMOS, plus: true, composer: null },
    ],
    [
      'the same person signing in again finds the edit as it was',
      ['signInAs:alice', 'press:edit from list', 'signOut', 'signInAs:alice'],
      { body: 'memo-list', modeSwitch: SWITCH_MEMOS, plus: true, composer: 'm1' },
    ],
  ])('%s', async (_, events, expected) => {
    await start(SIGNED_OUT);
    events.forEach(happen);
    expect(view()).toEqual(expected);
  });

  // Starting from the loading state matters: the composer must also open when the sign-in arrives
  // after the first drawing.
  it('opens the composer once the stored session has been read', async () => {
    await start(LOADING);
    happen('signIn');
    expect(view()).toEqual({
      body: 'memo-list',
      modeSwitch: SWITCH_MEMOS,
      plus: true,
      composer: 'new',
    });
  });

  it('calls sign-out at once from the list', async () => {
    await start(SIGNED_OUT);
    happen('signIn');
    happen('press:sign out');
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe('new-memo link', () => {
  // Steps run after a sign-in with the composer closed, so "new" can only come from the link. The
  // web address ending in /new counts, the app's own scheme with "new" does not, and a link that
  // arrives while signed out is dropped, not saved for later.
  it.each<[string, string[], string | null, string]>([
    [
      'on a request’s screen: the composer over it, though no "+" is shown',
      ['tab:Requests', 'press:open request r1', 'link:tovik-plumvale://new-memo'],
      'new',
      'request:r1',
    ],
    [
      'while editing: a new memo replaces the edit',
      ['press:edit from list', 'link:https://example.com/new'],
      'new',
      'memo-list',
    ],
    ['another link: nothing', ['link:tovik-plumvale://new'], null, 'memo-list'],
    [
      'while signed out: nothing, and nothing after signing in again',
      ['signOut', 'link:tovik-plumvale://new-memo', 'signIn'],
      null,
      'memo-list',
    ],
  ])('%s', async (_, events, composer, body) => {
    await start(SIGNED_OUT);
    happen('signIn');
    happen('press:close composer');
    events.forEach(happen);
    expect(view()).toMatchObject({ composer, body });
  });

  it('is listened for only while signed in', async () => {
    await start(SIGNED_OUT);
    expect(links.listening()).toBe(false);
    happen('signIn');
    expect(links.listening()).toBe(true);
    happen('signOut');
    expect(links.listening()).toBe(false);
  });
});

describe('system back action', () => {
  // The boolean is what the back press must return. On a list the root has nowhere to go back to,
  // so it returns false and the system acts.
  it.each<[string, string[], boolean, string]>([
    ['on a memo’s screen: the memo list', ['press:open memo m1'], true, 'memo-list'],
    [
      'on a request’s screen: the request list',
      ['tab:Requests', 'press:open request r1'],
      true,
      'request-list',
    ],
    ['on the memo list: left to the system', [], false, 'memo-list'],
    ['on the request list: left to the system', ['tab:Requests'], false, 'request-list'],
  ])('%s', async (_, events, handled, body) => {
    await start(SIGNED_OUT);
    happen('signIn');
    happen('press:close composer');
    events.forEach(happen);
    happen('back');
    expect(backHandled).toBe(handled);
    expect(view().body).toBe(body);
  });

  it('while signed out with a memo’s screen left, only resets the screen', async () => {
    await start(SIGNED_OUT);
    ['signIn', 'press:close composer', 'press:open memo m1', 'signOut', 'back'].forEach(happen);
    // The memo's screen is still remembered behind the login screen, so the first press is handled
    // and clears it. The second finds nothing left to close, and signing in then shows the list
    // instead of m1.
    expect(backHandled).toBe(true);
    expect(view().body).toBe('login');
    happen('back');
    expect(backHandled).toBe(false);
    happen('signIn');
    expect(view().body).toBe('memo-list');
  });
});

describe('Boundary', () => {
  beforeEach(() => {
    // The renderer reports every caught failure on the console.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    // The fake list throws whatever is set here, so a leftover value would break later tests that
    // draw the list.
    failures.list = null;
    jest.restoreAllMocks();
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('drawing broke'), 'drawing broke'],
    ['a bare text', 'bare words', 'bare words'],
  ])('shows %s with the retry text; retry starts the root over', async (_, failure, text) => {
    await start(SIGNED_OUT, true);
    ['signIn', 'press:close composer', 'press:open memo m1'].forEach(happen);
    // Set while the memo's screen is up, so the failure is raised by drawing the list on the way
    // back.
    failures.list = failure;
    happen('press:back');

    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId(/^body:/)).toBeNull();
    // Said at once, under a heading of its own, where the root's heading was.
    expect(screen.getByRole('alert', { name: text })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Plumvale' })).toBeTruthy();

    // Cleared before Retry, or the list would throw again as soon as the root is redrawn.
    failures.list = null;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // The composer is "new" although it was closed earlier: the boundary had replaced the root, so
    // Retry mounts a fresh one that begins like any signed-in start.
    expect(view()).toEqual({
      body: 'memo-list',
      modeSwitch: SWITCH_MEMOS,
      plus: true,
      composer: 'new',
    });
  });

  it('offers sign-out beside Retry when the failure is a refused sign-in', async () => {
    await start(SIGNED_OUT, true);
    ['signIn', 'press:close composer'].forEach(happen);
    failures.list = new ConvexError('unauthenticated');
    happen('press:open memo m1');
    happen('press:back');
    expect(screen.getByText('You are not signed in. Sign in and try again.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();

    // The failure is still set, yet no error returns: signing out comes before the redraw, so the
    // login screen is drawn and the failing list is not.
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(signOut).toHaveBeenCalled();
    expect(view().body).toBe('login');
  });

  it('opens the composer of a signed-in start only after the list has been painted', async () => {
    mockPaint.hold = true;
    try {
      await start(SIGNED_OUT);
      happen('signIn');
      expect(view()).toEqual({
        body: 'memo-list',
        modeSwitch: SWITCH_MEMOS,
        plus: true,
        composer: null,
      });
      // splice(0) empties the queue as it hands the callbacks over, so none runs twice; act
      // applies the state they set.
      act(() => mockPaint.held.splice(0).forEach((run) => run()));
      expect(view().composer).toBe('new');
    } finally {
      // Put back even when an expectation fails, since later tests share this object and rely on
      // put-off work running at once.
      mockPaint.hold = false;
    }
  });

  it('keeps a sheet opened before that paint', async () => {
    mockPaint.hold = true;
    try {
      await start(SIGNED_OUT);
      ['signIn', 'press:edit from list'].forEach(happen);
      // The put-off opening still runs here, and must leave the edit of m1 alone instead of
      // replacing it with a new memo.
      act(() => mockPaint.held.splice(0).forEach((run) => run()));
      expect(view().composer).toBe('m1');
    } finally {
      mockPaint.hold = false;
    }
  });

  it('offers no sign-out for other failures', async () => {
    await start(SIGNED_OUT, true);
    ['signIn', 'press:close composer', 'press:open memo m1'].forEach(happen);
    // The same error class with another message, which shows that the sign-out button depends on
    // the refusal and not on the error being a ConvexError.
    failures.list = new ConvexError('Memo not found.');
    happen('press:back');
    expect(screen.getByText('Memo not found.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
  });
});
