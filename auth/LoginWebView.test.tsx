/*
 * Mounts the sign-in web view with mocked web view, linking and notices, and checks which
 * addresses it lets load, hands to its owner, rewrites or passes to the system. A test plays the
 * page through `navigate` and the outside world through `incoming`, then reads the outcome from
 * the view's source, the injected scripts or the callbacks. The link listeners and injected
 * scripts live in the shared mock modules, so they are emptied before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LangProvider } from '../i18n/LangProvider';
import { LoginWebView } from './LoginWebView';
import { DINGTALK_RELAY_START_URL, IDP_CALLBACK_URL } from './settings';
import { incoming, linking, listeners } from './testing/linkingMock';
import { injected } from './testing/webViewMock';

jest.mock('react-native-webview', () => jest.requireActual('./testing/webViewMock'));
// The factory returns the same module instance that the imports above use, so `incoming` and
// `listeners` act on the very mock the component subscribes to.
jest.mock('expo-linking', () => jest.requireActual('./testing/linkingMock').linking);
jest.mock('../ui/notices', () => ({ notify: jest.fn() }));

const { notify } = jest.requireMock('../ui/notices') as { notify: jest.Mock };
const START = 'https://idp.test/auth?state=s';
const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 20, left: 0, right: 0, bottom: 0 },
};

async function open() {
  const onRedirect = jest.fn();
  const onClose = jest.fn();
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <LangProvider>
        <LoginWebView url={START} onRedirect={onRedirect} onClose={onClose} />
      </LangProvider>
    </SafeAreaProvider>,
  );
  await screen.findByTestId('login-web');
  return { onRedirect, onClose, view };
}

const web = () => screen.getByTestId('login-web');
const shown = () => (web().props.source as { uri: string }).uri;
/**
 * Asks the component as the native view would before a load: true lets the page go there, false
 * means the address was dealt with otherwise. The answer is carried out in a variable because
 * `act` does not return it directly.
 */
const navigate = (url: string): boolean => {
  let allowed = false;
  act(() => {
    allowed = web().props.onShouldStartLoadWithRequest({ url });
  });
  return allowed;
};

beforeEach(() => {
  listeners.clear();
  injected.length = 0;
  // `mockReset` also drops the implementation, so the resolved default is set again; otherwise a
  // rejection set by one case would reach the next.
  linking.openURL.mockReset().mockResolvedValue(true);
  notify.mockReset();
});

describe('LoginWebView', () => {
  it('starts at its address and hands the redirect over without loading it', async () => {
    const { onRedirect } = await open();
    expect(shown()).toBe(START);
    expect(navigate('https://idp.test/interaction/1')).toBe(true);
    expect(navigate('tovik-plumvale://auth?code=c&state=s')).toBe(false);
    expect(onRedirect).toHaveBeenCalledWith('tovik-plumvale://auth?code=c&state=s');
    // The source stays at the start address, since closing the view is left to the owner's
    // `onRedirect`.
    expect(shown()).toBe(START);
  });

  it('loads the callback page once for a return link met twice, again for another', async () => {
    await open();
    expect(navigate('tovik-plumvale://tovik-sso?ticket=A')).toBe(false);
    expect(shown()).toBe(`${IDP_CALLBACK_URL}?ticket=A`);
    // The page moves on (a rewritten relay), then the same link arrives from outside.
    navigate(`${DINGTALK_RELAY_START_URL}app=sso`);
    // The rewrite turns `app=sso` into `app=sso-plumvale` and makes that the new source, so a
    // repeated load of the first link would show up below.
    expect(shown()).toBe(`${DINGTALK_RELAY_START_URL}app=sso-plumvale`);
    // The same ticket with the scheme in capitals still counts as the link already used; ticket B
    // is new and loads the callback page.
    act(() => incoming('TOVIK-PLUMVALE://tovik-sso?ticket=A'));
    expect(shown()).toBe(`${DINGTALK_RELAY_START_URL}app=sso-plumvale`);
    act(() => incoming('tovik-plumvale://tovik-sso?ticket=B'));
    expect(shown()).toBe(`${IDP_CALLBACK_URL}?ticket=B`);
  });

  // The first link has the right host but no ticket, the second another host; neither may move the
  // page.
  it('ignores incoming links that are not return links with a ticket', async () => {
    await open();
    act(() => incoming('tovik-plumvale://tovik-sso?code=1'));
    act(() => incoming('tovik-plumvale://new-memo'));
    expect(shown()).toBe(START);
  });

  it('sends the page to a rewritten relay address it already shows', async () => {
    await open();
    const relay = `${DINGTALK_RELAY_START_URL}x=1&app=sso`;
    navigate(relay);
    expect(injected).toEqual([]);
    // The first visit already made the rewritten address the source. Setting it again would change
    // nothing, so the page is moved by a script instead, with the address quoted by
    // `JSON.stringify`.
    expect(navigate(relay)).toBe(false);
    expect(injected).toEqual([
      `window.location.assign(${JSON.stringify(`${DINGTALK_RELAY_START_URL}x=1&app=sso-plumvale`)});true;`,
    ]);
  });

  // The load is refused in both cases and the page stays put; only a failed opening brings a
  // notice.
  it.each([
    ['opens', true, []],
    ['cannot open', false, ['Could not open DingTalk. Use QR or account login instead.']],
  ])('hands an app link to the system, which %s it', async (_what, opens, notices) => {
    if (!opens) linking.openURL.mockRejectedValue(new Error('no app'));
    await open();
    expect(navigate('dingtalk://dingtalkclient/page/link?x=1')).toBe(false);
    expect(linking.openURL).toHaveBeenCalledWith('dingtalk://dingtalkclient/page/link?x=1');
    // The rejection arrives after `navigate` has returned, so the notice has to be waited for.
    await waitFor(() => expect(notify.mock.calls.map((c) => c[0])).toEqual(notices));
    expect(shown()).toBe(START);
  });

  it('closes by its cancel text and by the back action', async () => {
    // `onClose` is a bare mock here, so the view stays mounted after the cancel press and can be
    // asked to close a second time.
    const { onClose, view } = await open();
    fireEvent.press(screen.getByText('Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() =>
      view.UNSAFE_getByType(jest.requireActual('react-native').Modal).props.onRequestClose(),
    );
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // A listener left behind would go on handling return links for a view that is gone.
  it('stops listening for links when it goes away', async () => {
    const { view } = await open();
    expect(listeners.size).toBe(1);
    view.unmount();
    expect(listeners.size).toBe(0);
  });
});
