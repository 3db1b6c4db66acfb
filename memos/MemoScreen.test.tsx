/*
 * Drives the memo screen through the real outbox and cache code, with sign-in and the Convex
 * client mocked. Tests first seed what the screen will read, as live results, a stored queue or
 * cached results, and then draw it and act on it like a person. Outcomes are checked twice where
 * writes matter: on the screen, where the queue is laid over the results, and in the stored queue
 * itself. Live results and storage are shared by the tests, so they are emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { api } from '../backend/api';
import { cacheKey } from '../device/cacheKey';
import type { Memo } from '../backend/types';
import type { OutboxEntry } from '../outbox/queue';
import { MemoScreen } from './MemoScreen';
import { live } from './testing/convexMock';
import {
  memo,
  renderApp,
  startInLanguage,
  storedQueue,
  storeQueue,
  testClient,
} from './testing/renderApp';

/**
 * Jest lifts the mock factory above the imports and lets it refer to outer variables only if their
 * names begin with "mock". The value is read when useAuth is called, by which time this line has
 * run.
 */
let mockSignedIn = false;
// The person is written out here because the factory may not refer to PERSON. The two must stay
// equal, or the cached results in the offline test are stored under another person's key.
jest.mock('../auth/AuthProvider', () => ({
  useAuth: () => ({ isAuthenticated: mockSignedIn, person: 'https://idp.test|me' }),
}));
jest.mock('convex/react', () => jest.requireActual('./testing/convexMock').convexReactMock());

/**
 * The number gives both id and time: id is built before at++ runs, so an entry gets e9000 with at
 * 9000 and the next one e9001. The it.each table below is built while tests are collected, so its
 * entry takes e9000 before any test body runs.
 */
let at = 9_000;
/** The person the mocked sign-in names. */
const PERSON = 'https://idp.test|me';
const entry = (e: Pick<OutboxEntry, 'op' | 'args'>): OutboxEntry =>
  ({ ...e, id: `e${at}`, at: at++ }) as OutboxEntry;

/**
 * The count of 1 agrees with the single reply below, so a queued comment should raise the shown
 * count to 2.
 */
const parent = memo({ _id: 'p1', content: 'the memo', commentCount: 1 });
const reply = memo({ parentId: 'p1', content: 'first reply', createdAt: 2_000 });

function draw(connected = true) {
  const handlers = { onBack: jest.fn(), onEdit: jest.fn() };
  renderApp(<MemoScreen id="p1" {...handlers} />, testClient(connected));
  return handlers;
}

/**
 * Card ids in drawing order, so a comparison checks the order as well as the presence of cards.
 */
const cards = () => screen.queryAllByTestId(/^memo-/).map((c) => c.props.testID as string);

afterEach(() => jest.restoreAllMocks());

beforeEach(async () => {
  live.reset();
  await AsyncStorage.clear();
  await startInLanguage('en');
});

describe('MemoScreen', () => {
  // A queued create has no backend id yet, so its card goes by "local:" and the entry's id. The
  // cards are awaited because the queue is read from storage asynchronously.
  it('shows the memo, the heading and the comments with a queued one at the end, pending', async () => {
    const queued = entry({ op: 'create', args: { content: 'queued reply', parentId: 'p1' } });
    await storeQueue([queued]);
    live.set(api.plumvale.get, { id: 'p1' }, parent);
    live.set(api.plumvale.comments, { memoId: 'p1' }, [reply]);
    draw();
    await waitFor(() =>
      expect(cards()).toEqual(['memo-p1', `memo-${reply._id}`, `memo-local:${queued.id}`]),
    );
    expect(screen.getByText('COMMENTS')).toBeTruthy();
    // The screen is headed, for assistive technology, by the memo's first line.
    expect(screen.getByRole('header', { name: 'the memo' })).toBeTruthy();
    // One comment counted by the backend plus the one in the queue.
    expect(screen.getByText('💬 2')).toBeTruthy();
    // The memo and the queued comment are pending; the backend's comment is not.
    expect(screen.getAllByText(/⏳/)).toHaveLength(2);
  });

  // No live result is set here, so the texts can only come from storage.
  it('shows stored results at once while offline', async () => {
    await AsyncStorage.multiSet([
      [cacheKey(PERSON, 'plumvale:get', { id: 'p1' }), JSON.stringify(parent)],
      [cacheKey(PERSON, 'plumvale:comments', { memoId: 'p1' }), JSON.stringify([reply])],
    ]);
    draw(false);
    await screen.findByText('the memo');
    expect(screen.getByText('first reply')).toBeTruthy();
  });

  // An undefined result is never set, which leaves the query loading. In the third row the backend
  // still has the memo, and the queued removal alone makes it "not found". The comments query
  // stays unanswered in all three rows, and the box must work even so.
  it.each<[string, Memo | null | undefined, OutboxEntry[]]>([
    ['loading', undefined, []],
    ['not on the backend', null, []],
    ['queued for removal', parent, [entry({ op: 'remove', args: { id: 'p1' } })]],
  ])('memo %s: the heading and a working comment box all the same', async (_n, result, queue) => {
    await storeQueue(queue);
    if (result !== undefined) live.set(api.plumvale.get, { id: 'p1' }, result);
    draw();
    await screen.findByText('COMMENTS');
    if (result === undefined) expect(screen.queryByText('Memo not found.')).toBeNull();
    else expect(screen.getByText('Memo not found.')).toBeTruthy();
    expect(screen.queryByText('the memo')).toBeNull();
    expect(screen.getByRole('header', { name: 'Memos' })).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Add a comment'), 'still sent');
    fireEvent.press(screen.getByText('Send'));
    // The last entry is taken because the removal row starts with one already queued.
    await waitFor(async () =>
      expect((await storedQueue()).at(-1)).toMatchObject({
        op: 'create',
        args: { content: 'still sent', parentId: 'p1' },
      }),
    );
  });

  it('sends the trimmed comment, empties the box at once, and keeps Send off for blank text', async () => {
    live.set(api.plumvale.get, { id: 'p1' }, parent);
    live.set(api.plumvale.comments, { memoId: 'p1' }, []);
    draw();
    const box = await screen.findByPlaceholderText('Add a comment');
    const send = screen.getByRole('button', { name: 'Send' });

    // Spaces, a line break and an ideographic space: trimming must leave nothing of these.
    fireEvent.changeText(box, ' \n\u3000 ');
    expect(send).toBeDisabled();
    fireEvent.press(send);

    fireEvent.changeText(box, '\n  a reply\nwith two lines \n');
    expect(send).toBeEnabled();
    fireEvent.press(send);
    // Checked without waiting: the box empties in the press itself, not after the queue has been
    // stored.
    expect(box.props.value).toBe('');
    await screen.findByText(/with two lines/);
    const queue = await storedQueue();
    // The outer white space is gone and the inner line break kept. A single entry also proves that
    // the press on blank text queued nothing.
    expect(queue.map((e) => e.args)).toEqual([
      { content: 'a reply\nwith two lines', parentId: 'p1' },
    ]);
  });

  it('sends with Ctrl+Enter as with Send; Enter alone is a new line', async () => {
    live.set(api.plumvale.get, { id: 'p1' }, parent);
    live.set(api.plumvale.comments, { memoId: 'p1' }, []);
    draw();
    const box = await screen.findByPlaceholderText('Add a comment');
    fireEvent.changeText(box, 'by keyboard');
    // The handler calls preventDefault when the key submits, so the made-up event has to carry
    // one.
    const key = (extra: object) => ({
      nativeEvent: { key: 'Enter', ...extra },
      preventDefault() {},
    });
    fireEvent(box, 'keyPress', key({}));
    expect(box.props.value).toBe('by keyboard');
    fireEvent(box, 'keyPress', key({ ctrlKey: true }));
    expect(box.props.value).toBe('');
    await screen.findByText('by keyboard');
    const queue = await storedQueue();
    expect(queue.map((e) => e.args)).toEqual([{ content: 'by keyboard', parentId: 'p1' }]);
  });

  it('goes back by the back link', async () => {
    live.set(api.plumvale.get, { id: 'p1' }, parent);
    const handlers = draw();
    fireEvent.press(await screen.findByText('‹ Back'));
    expect(handlers.onBack).toHaveBeenCalledTimes(1);
  });

  it('deleting its memo leaves the screen and queues the removal; deleting a comment only queues', async () => {
    // Answers the confirmation at once by pressing its second button, the one that goes ahead with
    // the deletion.
    jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons) => buttons?.[1].onPress?.());
    live.set(api.plumvale.get, { id: 'p1' }, parent);
    live.set(api.plumvale.comments, { memoId: 'p1' }, [reply]);
    const handlers = draw();

    fireEvent(await screen.findByTestId(`memo-${reply._id}`), 'longPress');
    fireEvent.press(screen.getByText('Delete'));
    // The card takes its own action sheet with it, so the next "Delete" found is the parent
    // memo's.
    await waitFor(() => expect(screen.queryByText('first reply')).toBeNull());
    expect(handlers.onBack).not.toHaveBeenCalled();

    fireEvent(screen.getByTestId('memo-p1'), 'longPress');
    fireEvent.press(screen.getByText('Delete'));
    await waitFor(() => expect(handlers.onBack).toHaveBeenCalledTimes(1));
    // Both removals stay queued, in the order they were made.
    await waitFor(async () =>
      expect((await storedQueue()).map((e) => e.args)).toEqual([{ id: reply._id }, { id: 'p1' }]),
    );
  });
});
