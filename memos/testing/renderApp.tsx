// Draws memo screens inside the real language, backend client and outbox
// providers, over a fake client whose one-shot queries, mutations and actions
// are jest mocks.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { Memo } from '../../backend/types';
import { fakeClient, type FakeClient } from '../../backend/testing/fakeClient';
import { LangProvider } from '../../i18n/LangProvider';
import type { Lang } from '../../i18n/strings';
import { OutboxProvider } from '../../outbox/OutboxProvider';
import { OUTBOX_KEY, parseQueue, serialiseQueue, type OutboxEntry } from '../../outbox/queue';

export type TestClient = FakeClient & { query: jest.Mock; action: jest.Mock };

export function testClient(connected = true): TestClient {
  const client = fakeClient({ isWebSocketConnected: connected }) as TestClient;
  client.query = jest.fn(async () => {
    throw new Error('no one-shot answer set');
  });
  client.action = jest.fn(async () => ({ text: '' }));
  return client;
}

/** Draws the element inside the real language, backend client and outbox providers. */
export function renderApp(ui: ReactElement, client: TestClient) {
  const { ConvexProvider } = jest.requireActual('convex/react');
  const tree = (el: ReactElement) => (
    <LangProvider>
      <ConvexProvider client={client.asClient()}>
        <OutboxProvider>{el}</OutboxProvider>
      </ConvexProvider>
    </LangProvider>
  );
  const view = render(tree(ui));
  return { ...view, rerenderApp: (el: ReactElement) => view.rerender(tree(el)) };
}

let serial = 0;
/** A backend memo row with the given changes. */
export function memo(changes: Partial<Memo> = {}): Memo {
  serial += 1;
  return {
    _id: `m${serial}`,
    userId: 'u1',
    content: `memo ${serial}`,
    pinned: false,
    archived: false,
    parentId: null,
    tags: [],
    createdAt: 1_000,
    updatedAt: 1_000 + serial,
    commentCount: 0,
    ...changes,
  };
}

/** Sets the language the next drawn app starts in. */
export function startInLanguage(lang: Lang): Promise<void> {
  return AsyncStorage.setItem('plumvale.lang', lang);
}

/** Puts a queue in storage, as an earlier run of the app would have left it. */
export function storeQueue(entries: OutboxEntry[]): Promise<void> {
  return AsyncStorage.setItem(OUTBOX_KEY, serialiseQueue(entries));
}

export async function storedQueue(): Promise<OutboxEntry[]> {
  return parseQueue(await AsyncStorage.getItem(OUTBOX_KEY));
}
