/*
 * Drives the provider's repeated discovery with fake time. The provider is first unreachable, then
 * answers, and the number of discovery calls shows that tries go on while it is away and end once
 * it has answered. Nobody presses sign-in here, so no notice may appear at any stage.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { LangProvider } from '../i18n/LangProvider';
import { AuthProvider, useAuth } from './AuthProvider';
import { notices, oauth, resetAuthMocks } from './testing/authMocks';

jest.mock('expo-auth-session', () => jest.requireActual('./testing/authMocks').authSessionModule);
jest.mock('expo-secure-store', () => jest.requireActual('./testing/authMocks').secureStoreModule);
jest.mock('expo-crypto', () => jest.requireActual('./testing/authMocks').cryptoModule);
jest.mock('expo-web-browser', () => jest.requireActual('./testing/authMocks').webBrowserModule);
jest.mock('../ui/notices', () => jest.requireActual('./testing/authMocks').notices);

const wrapper = ({ children }: { children: ReactNode }) => (
  <LangProvider>
    <AuthProvider>{children}</AuthProvider>
  </LangProvider>
);

// A file of its own: the discovery slot lives for the whole process.
it('keeps looking for the provider while signed out, so the button is ready once it answers', async () => {
  jest.useFakeTimers();
  try {
    resetAuthMocks();
    oauth.fetchDiscoveryAsync.mockRejectedValue(new TypeError('Network request failed'));
    const hook = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
    expect(hook.result.current.canSignIn).toBe(false);

    // Still away after a few tries: nothing is shown for them.
    await act(async () => {
      // The async form also lets promises settle between timers, which a chain of tries needs: a
      // rejected try has to be handled before the next can be scheduled.
      await jest.advanceTimersByTimeAsync(7_000);
    });
    expect(hook.result.current.canSignIn).toBe(false);
    const tries = oauth.fetchDiscoveryAsync.mock.calls.length;
    expect(tries).toBeGreaterThanOrEqual(3);

    oauth.fetchDiscoveryAsync.mockResolvedValue({
      authorizationEndpoint: 'https://idp.test/auth',
      tokenEndpoint: 'https://idp.test/token',
    });
    await act(async () => {
      // The next try has to fall within these 16 s, so a longer pause between tries would fail
      // here.
      await jest.advanceTimersByTimeAsync(16_000);
    });
    expect(hook.result.current.canSignIn).toBe(true);
    expect(notices.notify).not.toHaveBeenCalled();

    // Ready: no more looking.
    const after = oauth.fetchDiscoveryAsync.mock.calls.length;
    // Two minutes are many times the pause allowed above, so a timer left running would raise the
    // count.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(120_000);
    });
    expect(oauth.fetchDiscoveryAsync.mock.calls.length).toBe(after);
  } finally {
    // Runs on failure too, so a broken expectation does not leave fake timers behind.
    jest.useRealTimers();
  }
});
