/*
 * Draws the sign-in screen with a made-up auth value in place of the real provider and checks what
 * a press does on each of its two roads, the embedded web view and the browser prompt. Each test
 * builds a value with `auth`, mounts it through `show`, then reads the result from the drawn tree
 * or from the value's mock functions. The hooks' answers come from two module variables that the
 * mocks read late, so a test sets them before the render or press that should see them. The last
 * block checks the label's hyphen rule on its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LangProvider } from '../i18n/LangProvider';
import type { AuthValue } from './AuthProvider';
import { LoginScreen, unbroken } from './LoginScreen';

jest.mock('react-native-webview', () => jest.requireActual('./testing/webViewMock'));
jest.mock('expo-linking', () => jest.requireActual('./testing/linkingMock').linking);
// Jest lifts these mocks above the imports and lets a factory use outer variables only when their
// names start with `mock`. The arrow reads `mockAuth` at each render, long after the `let` below
// has run.
jest.mock('./AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('./signInRoad', () => ({
  // A getter, so the screen sees the current flag at every press; a plain property would fix the
  // value when the mock is first loaded.
  get SIGN_IN_BY_PROMPT() {
    return mockByPrompt;
  },
}));

let mockAuth: AuthValue;
let mockByPrompt = false;

/**
 * With metrics given up front the safe area provider draws its children at once instead of waiting
 * for a native measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const URL_A = 'https://idp.test/auth?state=a';

/**
 * `canSignIn` follows from the URL, as in the real provider: a null URL means no request is
 * prepared.
 */
function auth(authorizeUrl: string | null, signInUnreachable = false): AuthValue {
  return {
    isLoading: false,
    isAuthenticated: false,
    person: null,
    canSignIn: authorizeUrl !== null,
    signInUnreachable,
    authorizeUrl,
    signIn: jest.fn(),
    signOut: jest.fn(),
    completeSignIn: jest.fn(),
    fetchAccessToken: jest.fn(async () => null),
  };
}

/**
 * A function, because React may skip a rerender that is handed the very same element, and the
 * changed `mockAuth` would then go unread.
 */
const tree = () => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <LangProvider>
      <LoginScreen />
    </LangProvider>
  </SafeAreaProvider>
);

async function show(value: AuthValue) {
  mockAuth = value;
  const view = render(tree());
  await screen.findByText('Plumvale');
  return { rerender: (next: AuthValue) => ((mockAuth = next), view.rerender(tree())) };
}

const button = () => screen.getByRole('button', { name: 'Sign in with DingTalk (tovik-sso)' });
/**
 * Undefined means the web view is not on screen, which the tests use as their sign of closed.
 */
const webUrl = () =>
  (screen.queryByTestId('login-web')?.props.source as { uri: string } | undefined)?.uri;

beforeEach(() => {
  mockByPrompt = false;
});

describe('LoginScreen', () => {
  it('shows the language toggle, title, tagline and the sign-in button', async () => {
    await show(auth(URL_A));
    expect(screen.getByRole('button', { name: '切换到中文' })).toBeTruthy();
    expect(screen.getByText('Your memos, everywhere.')).toBeTruthy();
    expect(button()).toBeTruthy();
    expect(webUrl()).toBeUndefined();
  });

  it.each([
    ['prepared', URL_A, 1],
    ['not prepared', null, 0.5],
  ])('draws the button with full or half opacity: %s', async (_what, url, opacity) => {
    await show(auth(url));
    expect(StyleSheet.flatten(button().props.style).opacity).toBe(opacity);
  });

  // In the last row the provider is still marked unreachable, yet a prepared request keeps the
  // reason hidden.
  it.each<[string, string | null, boolean, boolean]>([
    ['dim because the provider does not answer', null, true, true],
    ['dim while the request is made', null, false, false],
    ['ready again', URL_A, true, false],
  ])('says why the button is dim: %s', async (_what, url, unreachable, told) => {
    await show(auth(url, unreachable));
    const reason = /The sign-in service cannot be reached/;
    expect(screen.queryByText(reason) !== null).toBe(told);
  });

  it('opens the web view at the authorization URL without starting another sign-in', async () => {
    const value = auth(URL_A);
    await show(value);
    fireEvent.press(button());
    expect(webUrl()).toBe(URL_A);
    expect(value.signIn).not.toHaveBeenCalled();
  });

  // The first press is remembered in the screen's state, so the URL arriving later opens the view
  // with no second press.
  it('asks for the request when it is missing and opens by itself once it is ready', async () => {
    const before = auth(null);
    const { rerender } = await show(before);
    fireEvent.press(button());
    expect(before.signIn).toHaveBeenCalledTimes(1);
    expect(webUrl()).toBeUndefined();
    act(() => rerender(auth(URL_A)));
    expect(webUrl()).toBe(URL_A);
  });

  it('closes the web view and finishes the sign-in with the redirect', async () => {
    const value = auth(URL_A);
    await show(value);
    fireEvent.press(button());
    act(() => {
      screen.getByTestId('login-web').props.onShouldStartLoadWithRequest({
        url: 'tovik-plumvale://auth?code=c&state=a',
      });
    });
    expect(value.completeSignIn).toHaveBeenCalledWith('tovik-plumvale://auth?code=c&state=a');
    expect(webUrl()).toBeUndefined();
  });

  it('opens afresh after cancel, at the current authorization URL', async () => {
    const { rerender } = await show(auth(URL_A));
    fireEvent.press(button());
    fireEvent.press(screen.getByText('Cancel'));
    expect(webUrl()).toBeUndefined();
    act(() => rerender(auth('https://idp.test/auth?state=b')));
    fireEvent.press(button());
    expect(webUrl()).toBe('https://idp.test/auth?state=b');
  });

  // The URL is ready here, so only the prompt branch returning early keeps the web view closed.
  it('in a browser, opens the prompt from the press itself', async () => {
    mockByPrompt = true;
    const value = auth(URL_A);
    await show(value);
    fireEvent.press(button());
    expect(value.signIn).toHaveBeenCalledTimes(1);
    expect(webUrl()).toBeUndefined();
  });
});

describe('the sign-in label as drawn', () => {
  // In "a - b" the hyphen has a space before it, so the pattern finds no word character there and
  // leaves it alone.
  it.each([
    ['Sign in with DingTalk (tovik-sso)', 'Sign in with DingTalk (tovik\u2011sso)'],
    ['用钉钉登录（tovik-sso）', '用钉钉登录（tovik\u2011sso）'],
    ['a - b', 'a - b'],
  ])('%s wraps between words only', (label, drawn) => expect(unbroken(label)).toBe(drawn));
});
