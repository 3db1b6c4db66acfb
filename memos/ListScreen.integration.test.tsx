// The memo list with the real outbox and backend client against a local
// backend in a child process, stopped to play offline: a memo posted offline
// keeps its card, and the sheet open on it, when its create goes through.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ConvexProviderWithAuth, ConvexReactClient } from 'convex/react';
import vm from 'node:vm';
import { useCallback, useEffect, useMemo, type ReactNode } from 'react';
import { Alert } from 'react-native';

import { api } from '../backend/api';
import { restartSocket } from '../backend/connection';
import { tokensFor } from '../devstack/idp/signIn';
import { startDevstack, type Devstack } from '../devstack/testing';
import { LangProvider } from '../i18n/LangProvider';
import { OutboxProvider, useOutbox, type OutboxValue } from '../outbox/OutboxProvider';
import { ListScreen } from './ListScreen';

// Updates that arrive from the real socket are not inside act().
const reactError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    reactError(...args);
  });
});

// The screens read only whether someone is signed in, and who; the backend
// client gets a real ID token from the local identity provider.
jest.mock('../auth/AuthProvider', () => ({
  useAuth: () => ({ isAuthenticated: true, person: 'https://idp.test|me' }),
}));

jest.setTimeout(120_000);
const LONG = { timeout: 60_000, interval: 20 };

let stack: Devstack;
let idToken: string;
const clients: ConvexReactClient[] = [];
const closing: Promise<void>[] = [];

function useTokenAuth() {
  const fetchAccessToken = useCallback(async () => idToken, []);
  return useMemo(
    () => ({ isLoading: false, isAuthenticated: true, fetchAccessToken }),
    [fetchAccessToken],
  );
}

function Backend({ client, children }: { client: ConvexReactClient; children: ReactNode }) {
  return (
    <ConvexProviderWithAuth client={client} useAuth={useTokenAuth}>
      {children}
    </ConvexProviderWithAuth>
  );
}

const live: { outbox: OutboxValue | null } = { outbox: null };
function Expose() {
  const value = useOutbox();
  useEffect(() => {
    live.outbox = value;
  }, [value]);
  return null;
}

const cards = () => screen.queryAllByTestId(/^memo-/).map((c) => c.props.testID as string);

beforeAll(async () => {
  // Node's own HTTP client: this environment's fetch goes nowhere.
  globalThis.fetch = vm.runInThisContext('fetch') as typeof fetch;
  stack = await startDevstack();
  idToken = (await tokensFor(stack.issuer, stack.users[0])).idToken;
});

afterEach(() => {
  for (const client of clients.splice(0)) closing.push(client.close());
});

afterAll(async () => {
  await stack?.dispose();
  await Promise.all(closing);
});

beforeEach(async () => {
  live.outbox = null;
  await AsyncStorage.clear();
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => (Alert.alert as jest.Mock).mockRestore());

it('keeps the card of a memo posted offline, with its open sheet, when the backend row replaces the pending one', async () => {
  await stack.stop();
  const client = new ConvexReactClient(stack.url, {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    webSocketConstructor: require('ws'),
    unsavedChangesWarning: false,
    // Reconnect chatter while the server is down is expected here.
    logger: false,
  });
  clients.push(client);
  render(
    <LangProvider>
      <Backend client={client}>
        <OutboxProvider>
          <Expose />
          <ListScreen onOpen={jest.fn()} onEdit={jest.fn()} onSignOut={jest.fn()} />
        </OutboxProvider>
      </Backend>
    </LangProvider>,
  );
  await waitFor(() => expect(live.outbox).not.toBeNull());
  await act(() => live.outbox!.enqueue({ op: 'create', args: { content: 'posted offline' } }));

  const pending = await screen.findByTestId(/^memo-local:/);
  fireEvent(pending, 'longPress');
  expect(await screen.findByText('Pin')).toBeTruthy();

  await stack.start();
  restartSocket(client);
  await waitFor(() => {
    expect(live.outbox!.queue).toEqual([]);
    expect(cards()).toHaveLength(1);
    expect(cards()[0]).not.toMatch(/^memo-local:/);
  }, LONG);
  const backendId = cards()[0].slice('memo-'.length);

  // The sheet stayed open across the swap, and acts on the backend's row.
  fireEvent.press(screen.getByText('Pin'));
  await waitFor(async () => {
    const memo = await client.query(api.plumvale.get, { id: backendId });
    expect(memo?.pinned).toBe(true);
  }, LONG);
});
