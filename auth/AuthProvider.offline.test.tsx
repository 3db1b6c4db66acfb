/*
 * Follows one rendered provider through a failed discovery at start-up, a failed press of sign-in
 * and a press that succeeds. The hook's flags are checked after each stage together with the
 * notices, since the failure at start-up must show in the state alone while the one on a press
 * must also be reported.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { LangProvider } from '../i18n/LangProvider';
import { STRINGS } from '../i18n/strings';
import { AuthProvider, useAuth } from './AuthProvider';
import { notices, oauth, resetAuthMocks } from './testing/authMocks';

// Jest hoists these calls above the imports, so the factories fetch the mocks themselves instead
// of using the imported names. Both ways lead to the same module instance, which is why arranging
// oauth below changes what the provider gets.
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

// One process, one discovery slot: the whole story in one test.
it('tries discovery again on sign-in after failing at start-up, and reports only that', async () => {
  resetAuthMocks();
  // This rejection stays in force until it is replaced, so the look at start-up and the first
  // press both fail.
  oauth.fetchDiscoveryAsync.mockRejectedValue(new TypeError('Network request failed'));
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  expect(hook.result.current.canSignIn).toBe(false);
  expect(hook.result.current.authorizeUrl).toBeNull();
  expect(hook.result.current.signInUnreachable).toBe(true);
  expect(notices.notify).not.toHaveBeenCalled();

  // Said so that the user knows what to do, not as the network layer says it.
  await act(async () => hook.result.current.signIn());
  expect(notices.notify).toHaveBeenCalledWith(`Sign-in failed: ${STRINGS.en['login.unreachable']}`);
  expect(oauth.prompt).not.toHaveBeenCalled();

  // Without this the message of the first press would still count in the check after the second.
  notices.notify.mockClear();
  oauth.fetchDiscoveryAsync.mockResolvedValue({
    authorizationEndpoint: 'https://idp.test/auth',
    tokenEndpoint: 'https://idp.test/token',
  });
  await act(async () => hook.result.current.signIn());
  await waitFor(() => expect(hook.result.current.canSignIn).toBe(true));
  expect(hook.result.current.authorizeUrl).toMatch(/^https:\/\/idp\.test\/auth\?/);
  expect(hook.result.current.signInUnreachable).toBe(false);
  expect(notices.notify).not.toHaveBeenCalled();
  // Preparing is all that press does; the prompt waits for the next one.
  expect(oauth.prompt).not.toHaveBeenCalled();
});
