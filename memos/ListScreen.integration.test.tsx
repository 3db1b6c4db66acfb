// The memo list with the real outbox and backend client against a local
// backend in a child process, stopped to play offline: a memo posted offline
// keeps its card, and the sheet open on it, when its create goes through; a
// memo whose answer comes late, over a socket gone silent, stays listed.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ConvexProviderWithAuth, ConvexReactClient } from 'convex/react';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import { useCallback, useEffect, useMemo, type ReactNode } from 'react';
import { Alert } from 'react-native';
import WebSocket, { WebSocketServer, type RawData } from 'ws';

import { api } from '../backend/api';
import { restartSocket } from '../backend/connection';
import { tokensFor } from '../devstack/idp/signIn';
import { startDevstack, type Devstack } from '../devstack/testing';
import { LangProvider } from '../i18n/LangProvider';
import { OutboxProvider, useOutbox, type OutboxValue } from '../outbox/OutboxProvider';
import { ListScreen } from './ListScreen';
import { firstPageArgs } from './pageArgs';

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

/**
 * Stands between the client and the backend like a link gone silent: while
 * held, the backend's frames and its closing of the socket wait, and come
 * in order once let through (as a browser offline, or a phone in a tunnel,
 * delivers them late).
 */
async function silentLink(target: string) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  let holding = false;
  const waiting: (() => void)[] = [];
  const seen: string[] = [];
  const sockets = new Set<WebSocket>();
  server.on('connection', (client, req) => {
    sockets.add(client);
    const upstream = new WebSocket(target.replace(/^http/, 'ws') + (req.url ?? '/'));
    const early: string[] = [];
    const pass = (deliver: () => void) => {
      if (holding) waiting.push(deliver);
      else deliver();
    };
    // Text both ways, as the sync protocol speaks.
    client.on('message', (data: RawData) => {
      const text = String(data);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else if (upstream.readyState === WebSocket.CONNECTING) early.push(text);
    });
    upstream.on('open', () => early.splice(0).forEach((text) => upstream.send(text)));
    upstream.on('message', (data: RawData) => {
      const text = String(data);
      pass(() => {
        seen.push(text);
        if (client.readyState === WebSocket.OPEN) client.send(text);
      });
    });
    const end = () => pass(() => client.terminate());
    upstream.on('close', end);
    upstream.on('error', end);
    client.on('close', () => upstream.terminate());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const deliver of waiting.splice(0)) deliver();
    },
    /** Frames of the backend held back so far, as text. */
    held: () => waiting.length,
    /** Frames of the backend that reached the client, as text. */
    seen: () => seen,
    close: async () => {
      for (const s of sockets) s.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

it('keeps listing a memo whose answer came late over a silent socket, across a restart, until the list shows it from the backend', async () => {
  const link = await silentLink(stack.url);
  const start = () => {
    const client = new ConvexReactClient(link.url, {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      webSocketConstructor: require('ws'),
      unsavedChangesWarning: false,
      logger: false,
    });
    clients.push(client);
    const view = render(
      <LangProvider>
        <Backend client={client}>
          <OutboxProvider>
            <Expose />
            <ListScreen onOpen={jest.fn()} onEdit={jest.fn()} onSignOut={jest.fn()} />
          </OutboxProvider>
        </Backend>
      </LangProvider>,
    );
    return { client, view };
  };
  try {
    const first = start();
    await waitFor(() => expect(live.outbox?.connected).toBe(true), LONG);
    await act(() => live.outbox!.enqueue({ op: 'create', args: { content: 'before the tunnel' } }));
    await waitFor(() => {
      expect(live.outbox!.queue).toEqual([]);
      expect(cards().filter((c) => c.startsWith('memo-local:'))).toEqual([]);
      expect(screen.queryByText('before the tunnel')).not.toBeNull();
    }, LONG);

    // The link goes silent as the next create goes out: the backend takes it
    // and answers, and then goes down too; none of it reaches the client yet.
    link.hold();
    await act(() => live.outbox!.enqueue({ op: 'create', args: { content: 'into the tunnel' } }));
    await waitFor(() => expect(link.held()).toBeGreaterThanOrEqual(2), LONG);
    await stack.kill();
    await screen.findByText('into the tunnel');

    // A search and back meanwhile: the list asks for its first page again,
    // and has only the one stored, from before the create.
    const search = screen.getByLabelText('Search memos');
    // The filter tabs give way to the results while a search is on.
    fireEvent.changeText(search, 'tunnel');
    await waitFor(() => expect(screen.queryByText('Pinned')).toBeNull(), LONG);
    fireEvent.changeText(search, '');
    await screen.findByText('Pinned', undefined, LONG);

    // The answer comes, on the old query, and the socket closes behind it.
    link.release();
    // The queue seen empty is the screen drawn without the create.
    await waitFor(() => expect(live.outbox!.queue).toEqual([]), LONG);
    expect(link.seen().some((f) => f.includes('"MutationResponse"'))).toBe(true);
    expect(screen.queryByText('into the tunnel')).not.toBeNull();
    expect(screen.queryByText('before the tunnel')).not.toBeNull();

    // The app starts again with the backend still down: from storage alone.
    first.view.unmount();
    live.outbox = null;
    const { client } = start();
    expect(await screen.findByText('before the tunnel')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('into the tunnel')).not.toBeNull(), LONG);

    // Back up: the first page holds it, once, and the card is drawn once.
    await stack.start();
    restartSocket(client);
    await waitFor(async () => {
      const page = await client.query(api.plumvale.list, firstPageArgs({ filter: 'all' }));
      expect(page.page.filter((m) => m.content === 'into the tunnel')).toHaveLength(1);
    }, LONG);
    await waitFor(() => expect(live.outbox!.confirmed).toEqual([]), LONG);
    expect(screen.getAllByText('into the tunnel')).toHaveLength(1);
  } finally {
    await link.close();
  }
});
