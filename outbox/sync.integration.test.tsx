// The outbox and the cached queries with the real backend client against a
// local backend in a child process, stopped and started to play offline.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { act, render, waitFor } from '@testing-library/react-native';
import { ConvexProviderWithAuth, ConvexReactClient } from 'convex/react';
import { useCallback, useEffect, useMemo, type ReactNode } from 'react';
import { Alert, Text } from 'react-native';

import { api } from '../backend/api';
import { cacheKey } from '../device/cacheKey';
import { restartSocket } from '../backend/connection';
import { useCachedQuery } from '../backend/useCachedQuery';
import type { Memo } from '../backend/types';
import { startDevstack, type LocalUser } from '../devstack/testing';
import { OutboxProvider, useOutbox, type OutboxValue } from './OutboxProvider';
import { OUTBOX_KEY, parseQueue, type OutboxWriteOf } from './queue';

// Updates that arrive from the real socket are not inside act(); React's
// reminder about them is noise here.
const reactError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    reactError(...args);
  });
});

// The sign-in boundary: the outbox reads only whether the user is signed in;
// the backend client gets a real ID token from the local identity provider.
jest.mock('../auth/AuthProvider', () => ({
  useAuth: () => ({ isAuthenticated: true, person: 'https://idp.test|me' }),
}));

jest.setTimeout(120_000);
const LONG = { timeout: 60_000, interval: 20 };

type Stack = Awaited<ReturnType<typeof startDevstack>>;
let stack: Stack;
let idToken: string;
const clients: ConvexReactClient[] = [];

/**
 * A real ID token from the local identity provider. The sign-in walk runs in
 * a plain Node child: this test environment replaces fetch with a stand-in.
 */
async function idTokenFor(issuer: string, user: LocalUser): Promise<string> {
  const signIn = path.join(__dirname, '..', 'devstack', 'idp', 'signIn.ts');
  const script = `import(${JSON.stringify(signIn)}).then((m) => (m.tokensFor ?? m.default.tokensFor)(process.env.ISSUER, JSON.parse(process.env.USER_JSON))).then((t) => process.stdout.write(t.idToken))`;
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', '-e', script],
    {
      env: { ...process.env, ISSUER: issuer, USER_JSON: JSON.stringify(user) },
    },
  );
  return stdout;
}

function newClient(): ConvexReactClient {
  const client = new ConvexReactClient(stack.url, {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    webSocketConstructor: require('ws'),
    unsavedChangesWarning: false,
    // Reconnect chatter while the server is down is expected here.
    logger: false,
  });
  clients.push(client);
  return client;
}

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
function Expose({ onQueue }: { onQueue?: (length: number) => void }) {
  const value = useOutbox();
  useEffect(() => {
    live.outbox = value;
  }, [value]);
  useEffect(() => onQueue?.(value.queue.length), [value.queue.length, onQueue]);
  return null;
}

const storedQueue = async () => parseQueue(await AsyncStorage.getItem(OUTBOX_KEY));

/**
 * Brings the server back and has the client connect now instead of after its
 * back-off. A restart rather than a plain reconnect: an attempt that began
 * while the server was still starting can be left hanging, and a reconnect
 * leaves a connecting socket alone.
 */
async function serverBack(client: ConvexReactClient) {
  await stack.start();
  restartSocket(client);
}

async function allMemos(client: ConvexReactClient): Promise<Memo[]> {
  const page = await client.query(api.plumvale.list, {
    filter: 'all',
    paginationOpts: { numItems: 100, cursor: null },
  });
  return page.page;
}

beforeAll(async () => {
  stack = await startDevstack();
  idToken = await idTokenFor(stack.issuer, stack.users[0]);
});

// A test's clients are closed when it ends, so they do not reconnect into the
// next test's restarts; the closing is awaited once the server is gone, which
// also ends any socket still waiting for its handshake.
const closing: Promise<void>[] = [];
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

it('stores offline writes, then drains them in order with backend ids, dropping a refused create and its dependants', async () => {
  await stack.stop();
  const client = newClient();
  render(
    <Backend client={client}>
      <OutboxProvider>
        <Expose />
      </OutboxProvider>
    </Backend>,
  );
  await waitFor(() => expect(live.outbox).not.toBeNull());
  const enqueue = (w: OutboxWriteOf) => act(() => live.outbox!.enqueue(w));

  await enqueue({ op: 'create', args: { content: 'first offline' } });
  const first = `local:${live.outbox!.queue[0].id}`;
  await enqueue({ op: 'setPinned', args: { id: first, pinned: true } });
  await enqueue({ op: 'create', args: { content: 'a reply', parentId: first } });
  // The screens never send a blank memo; the backend refuses one.
  await enqueue({ op: 'create', args: { content: '   ' } });
  const refused = `local:${live.outbox!.queue[3].id}`;
  await enqueue({ op: 'setArchived', args: { id: refused, archived: true } });
  await enqueue({ op: 'create', args: { content: 'on the refused', parentId: refused } });
  await enqueue({ op: 'create', args: { content: 'second offline' } });

  expect(live.outbox!.connected).toBe(false);
  expect(live.outbox!.queue).toHaveLength(7);
  expect(await storedQueue()).toEqual(live.outbox!.queue);

  await serverBack(client);
  await waitFor(() => expect(live.outbox!.queue).toEqual([]), LONG);
  await waitFor(async () => expect(await storedQueue()).toEqual([]), LONG);
  expect(live.outbox!.connected).toBe(true);

  const memos = await allMemos(client);
  const byContent = new Map(memos.map((m) => [m.content, m]));
  expect(byContent.has('on the refused')).toBe(false);
  const a = byContent.get('first offline')!;
  const b = byContent.get('second offline')!;
  expect(a.pinned).toBe(true);
  expect(a.createdAt).toBeLessThan(b.createdAt);
  const replies = await client.query(api.plumvale.comments, { memoId: a._id });
  expect(replies.map((r) => r.content)).toEqual(['a reply']);
  // One notice, for the refused create only.
  expect(Alert.alert).toHaveBeenCalledTimes(1);
  expect(Alert.alert).toHaveBeenCalledWith('Plumvale', 'A memo cannot be empty.');
});

it('sends the stored queue again after a restart in the middle of a flush, losing nothing', async () => {
  const N = 40;
  await stack.stop();
  const firstClient = newClient();
  let restartNow!: () => void;
  const midFlush = new Promise<void>((resolve) => (restartNow = resolve));
  let armed = false;
  const onQueue = (length: number) => {
    if (armed && length < N) restartNow();
  };
  const first = render(
    <Backend client={firstClient}>
      <OutboxProvider>
        <Expose onQueue={onQueue} />
      </OutboxProvider>
    </Backend>,
  );
  await waitFor(() => expect(live.outbox).not.toBeNull());
  for (let i = 0; i < N; i++) {
    await act(() => live.outbox!.enqueue({ op: 'create', args: { content: `restart ${i}` } }));
  }
  expect(await storedQueue()).toHaveLength(N);

  armed = true;
  await serverBack(firstClient);
  await midFlush;
  // The app goes away while the next write is on its way.
  first.unmount();
  await firstClient.close();
  const left = await storedQueue();
  expect(left.length).toBeGreaterThan(0);
  expect(left.length).toBeLessThan(N);

  const secondClient = newClient();
  live.outbox = null;
  render(
    <Backend client={secondClient}>
      <OutboxProvider>
        <Expose />
      </OutboxProvider>
    </Backend>,
  );
  // The first render shows an empty queue before the load: wait for storage.
  await waitFor(async () => expect(await storedQueue()).toEqual([]), LONG);
  expect(live.outbox!.queue).toEqual([]);
  const seen = (await allMemos(secondClient))
    .filter((m) => m.content.startsWith('restart '))
    .sort((x, y) => x.createdAt - y.createdAt)
    .map((m) => m.content);
  const firstSeen = seen.filter((c, i) => seen.indexOf(c) === i);
  // Every write arrived, in order; one whose answer was lost may arrive twice.
  expect(firstSeen).toEqual(Array.from({ length: N }, (_, i) => `restart ${i}`));
  expect(seen.length - N).toBeLessThanOrEqual(2);
});

it('shows a cached result at once after a restart, and the live one when it arrives', async () => {
  const writer = newClient();
  writer.setAuth(async () => idToken);
  const id = await writer.mutation(api.plumvale.create, { content: 'cached v1' });

  // Every text the screen showed, in order.
  const shown: string[] = [];
  function Show() {
    const memo = useCachedQuery(api.plumvale.get, { id });
    const text = memo === undefined ? '(none)' : (memo?.content ?? '(null)');
    useEffect(() => {
      shown.push(text);
    }, [text]);
    return <Text>{text}</Text>;
  }

  const online = newClient();
  const firstRun = render(
    <Backend client={online}>
      <Show />
    </Backend>,
  );
  await waitFor(() => expect(firstRun.getByText('cached v1')).toBeTruthy(), LONG);
  const key = cacheKey('https://idp.test|me', 'plumvale:get', { id });
  await waitFor(async () => expect(await AsyncStorage.getItem(key)).toContain('cached v1'), LONG);
  firstRun.unmount();

  await writer.mutation(api.plumvale.update, { id, content: 'live v2' });
  await stack.stop();

  const restarted = newClient();
  const shownBefore = shown.length;
  render(
    <Backend client={restarted}>
      <Show />
    </Backend>,
  );
  await waitFor(() => expect(shown.slice(shownBefore)).toEqual(['(none)', 'cached v1']));

  await serverBack(restarted);
  await waitFor(
    () => expect(shown.slice(shownBefore)).toEqual(['(none)', 'cached v1', 'live v2']),
    LONG,
  );
  await waitFor(async () => expect(await AsyncStorage.getItem(key)).toContain('live v2'), LONG);
});

it('drops a memo over the limit with one notice of its text, and sends the writes after it', async () => {
  const client = newClient();
  render(
    <Backend client={client}>
      <OutboxProvider>
        <Expose />
      </OutboxProvider>
    </Backend>,
  );
  await waitFor(() => expect(live.outbox?.connected).toBe(true), LONG);
  // Past the composer, as a queue stored by an older version could hold it.
  await act(() => live.outbox!.enqueue({ op: 'create', args: { content: 'x'.repeat(200_000) } }));
  await act(() => live.outbox!.enqueue({ op: 'create', args: { content: 'after the long one' } }));
  await waitFor(() => expect(live.outbox!.queue).toEqual([]), LONG);
  expect((await allMemos(client)).map((m) => m.content)).toContain('after the long one');
  expect(Alert.alert).toHaveBeenCalledTimes(1);
  expect(Alert.alert).toHaveBeenCalledWith(
    'Plumvale',
    'A memo can hold at most 20,000 characters.',
  );
});
