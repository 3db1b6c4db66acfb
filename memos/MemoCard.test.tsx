/*
 * Tests the memo card together with its action sheet, from the long press to what arrives in the
 * stored queue, on the clipboard, at the backend client or in a dialog. Sign-in, Convex, clipboard
 * and linking are mocked, and the system alert is replaced by one that records each call and
 * answers a confirmation by itself. That answer and the replies of the mocks are shared state:
 * they are reset before each test, and a test sets its own before it presses a row. The helpers
 * for the meta line and the list of actions are checked without drawing anything.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ConvexError } from 'convex/values';
import * as Clipboard from 'expo-clipboard';
import * as Linking from 'expo-linking';
import { Alert, type AlertButton } from 'react-native';

import { api } from '../backend/api';
import type { Memo } from '../backend/types';
import { STRINGS } from '../i18n/strings';
import { MemoCard, metaText } from './MemoCard';
import { actionItems } from './MemoActions';
import { live } from './testing/convexMock';
import { memo, renderApp, startInLanguage, storedQueue, testClient } from './testing/renderApp';

/**
 * Jest lets a lifted mock factory refer to outer variables only if their names begin with "mock".
 * No test here sets it to true.
 */
let mockSignedIn = false;
jest.mock('../auth/AuthProvider', () => ({
  useAuth: () => ({ isAuthenticated: mockSignedIn, person: 'https://idp.test|me' }),
}));
jest.mock('convex/react', () => jest.requireActual('./testing/convexMock').convexReactMock());
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// canOpenURL has no answer of its own, so a test that opens a link must give one; openURL succeeds
// unless told otherwise.
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn(async () => true) }));

const setString = Clipboard.setStringAsync as jest.Mock;
const canOpen = Linking.canOpenURL as jest.Mock;
const openURL = Linking.openURL as jest.Mock;

let alerts: { message: string | undefined; buttons: AlertButton[] | undefined }[] = [];
/** What the next confirmation dialog answers: the button pressed, or a dismissal. */
let answer: 'confirm' | 'cancel' | 'dismiss' = 'confirm';
/**
 * A dialog without buttons is a notice, one with buttons a confirmation. Both land in the same
 * list, in the order in which they were shown.
 */
const notices = () => alerts.filter((a) => a.buttons === undefined).map((a) => a.message);

const comment = (parentId: string, content: string): Memo => memo({ parentId, content });

/**
 * The extra props come last, so a test can put its own handler in place of a default one and still
 * find it in the returned handlers. The client is returned so that its query and mutation can be
 * given replies.
 */
function drawCard(m: Memo, extra: Partial<Parameters<typeof MemoCard>[0]> = {}) {
  const handlers = { onPress: jest.fn(), onEdit: jest.fn(), onDeleted: jest.fn(), ...extra };
  const client = testClient(true);
  renderApp(<MemoCard memo={m} {...handlers} />, client);
  return { handlers, client };
}

async function openSheet(m: Memo) {
  // Waits for the card, as it need not be there right after rendering. Each action closes the
  // sheet, so a test calls this again before the next one.
  fireEvent(await screen.findByTestId(`memo-${m._id}`), 'longPress');
}

const labels = (m: Memo) => actionItems(m).map((i) => i.label);

beforeEach(async () => {
  mockSignedIn = false;
  live.reset();
  alerts = [];
  answer = 'confirm';
  setString.mockClear();
  // A reset also drops the answer set by an earlier test, while the clear used for the other two
  // mocks forgets their calls but keeps their default success.
  canOpen.mockReset();
  openURL.mockClear();
  // The queue is read back from storage, so writes left by an earlier test would show up in the
  // next one.
  await AsyncStorage.clear();
  await startInLanguage('en');
  jest.spyOn(Alert, 'alert').mockImplementation((_title, message, buttons, options) => {
    alerts.push({ message, buttons });
    if (!buttons) return;
    // Relies on the order of the buttons, cancel at 0 and confirm at 1, which the Delete test
    // checks. A dismissal presses neither and only calls onDismiss.
    if (answer === 'dismiss') options?.onDismiss?.();
    else buttons[answer === 'confirm' ? 1 : 0].onPress?.();
  });
});

afterEach(() => jest.restoreAllMocks());

describe('metaText', () => {
  const base = memo();
  it.each([
    ['plain', {}, '5m'],
    ['pinned', { pinned: true }, '📌 5m'],
    ['pending', { pending: true }, '5m ⏳'],
    ['archived', { archived: true }, '5m · archived'],
    ['all at once', { pinned: true, pending: true, archived: true }, '📌 5m ⏳ · archived'],
  ])('%s', (_name, changes, text) => {
    // The age and the word for archived are passed in as finished texts, so this needs neither a
    // clock nor a language.
    expect(metaText({ ...base, ...changes }, '5m', 'archived')).toBe(text);
  });
});

describe('MemoCard', () => {
  it.each([
    ['no field', undefined, null],
    ['zero', 0, null],
    ['one', 1, '💬 1'],
  ])('comment count: %s', async (_name, commentCount, text) => {
    drawCard(memo({ content: 'counted', commentCount }));
    await screen.findByText('counted');
    // The wait for the content comes first: before the card is drawn, a missing count would prove
    // nothing.
    if (text === null) expect(screen.queryByText(/💬/)).toBeNull();
    else expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the age of creation in the current language and the Markdown text', async () => {
    // Replaces the English set before each test.
    await startInLanguage('zh');
    const now = Date.now();
    // Created 7,200,000 ms ago but updated just now: only an age counted from the creation reads
    // as two hours.
    drawCard(memo({ content: '**bold** #tag', createdAt: now - 2 * 3600_000, updatedAt: now }));
    await screen.findByText('2 小时前');
    expect(screen.getByText('bold')).toBeTruthy();
  });

  it('a tap on a local memo does nothing; its long press opens a shorter sheet', async () => {
    // The "local:" prefix marks a memo that the backend has no id for yet.
    const local = memo({ _id: 'local:e1', content: 'unsent' });
    const { handlers } = drawCard(local);
    fireEvent.press(await screen.findByText('unsent'));
    expect(handlers.onPress).not.toHaveBeenCalled();
    await openSheet(local);
    // Finding Pin shows that the sheet is open, which gives the two absences below their meaning.
    expect(screen.getByText('Pin')).toBeTruthy();
    expect(screen.queryByText('Copy with comments')).toBeNull();
    expect(screen.queryByText('Open in Chat')).toBeNull();
  });
});

describe('actionItems', () => {
  it.each<[string, Partial<Memo>, string[]]>([
    [
      'a memo',
      {},
      [
        'actions.edit',
        'actions.pin',
        'actions.archive',
        'actions.copy',
        'actions.copyWithComments',
        'actions.chat',
        'actions.openInChat',
        'actions.delete',
      ],
    ],
    [
      'a pinned, archived memo',
      { pinned: true, archived: true },
      [
        'actions.edit',
        'actions.unpin',
        'actions.unarchive',
        'actions.copy',
        'actions.copyWithComments',
        'actions.chat',
        'actions.openInChat',
        'actions.delete',
      ],
    ],
    [
      'a local memo',
      { _id: 'local:e1' },
      ['actions.edit', 'actions.pin', 'actions.archive', 'actions.copy', 'actions.delete'],
    ],
    ['a comment', { parentId: 'm0' }, ['actions.edit', 'actions.copy', 'actions.delete']],
    [
      'a local comment',
      { _id: 'local:e2', parentId: 'local:e1' },
      ['actions.edit', 'actions.copy', 'actions.delete'],
    ],
  ])('%s', (_name, changes, expected) => {
    // Compared as a whole list, so the order counts as well as the choice. A local comment gets
    // the same three items as any other comment, because being a comment already rules out the
    // rest.
    expect(labels(memo(changes))).toEqual(expected);
  });
});

describe('MemoActions', () => {
  // Each row holds the label, the memo's state before the press and the write expected after it: a
  // pinned memo shows Unpin and queues pinned: false.
  it.each([
    ['Pin', {}, { op: 'setPinned', args: { pinned: true } }],
    ['Unpin', { pinned: true }, { op: 'setPinned', args: { pinned: false } }],
    ['Archive', {}, { op: 'setArchived', args: { archived: true } }],
    ['Unarchive', { archived: true }, { op: 'setArchived', args: { archived: false } }],
  ])('%s queues the opposite flag and closes the sheet', async (label, changes, write) => {
    const m = memo(changes);
    drawCard(m);
    await openSheet(m);
    fireEvent.press(screen.getByText(label));
    // The write reaches storage some time after the press, hence the polling. Only op and args of
    // an entry are compared, and the list must hold exactly this one write.
    await waitFor(async () =>
      expect((await storedQueue()).map((e) => ({ op: e.op, args: e.args }))).toEqual([
        { op: write.op, args: { id: m._id, ...write.args } },
      ]),
    );
    expect(screen.queryByText(label)).toBeNull();
  });

  it('names the memo it acts on by its first line with text, and no more of it', async () => {
    // The first line is empty and the second is a heading: the title skips the one, drops the "##"
    // of the other and keeps the tag. The exact match would fail if the list items were taken in
    // too.
    const m = memo({ content: '\n## Groceries for #home\n\n- eggs\n- bread' });
    drawCard(m);
    await openSheet(m);
    const title = screen.getByTestId('sheet-title');
    expect(title).toHaveTextContent('Groceries for #home', { exact: true });
    expect(title.props.numberOfLines).toBe(1);
  });

  it('Edit hands the card memo, with its queued changes, to onEdit', async () => {
    // The pending flag is part of the comparison, so onEdit has to receive the memo as the card
    // was given it.
    const m = memo({ content: 'as shown', pending: true });
    const { handlers } = drawCard(m);
    await openSheet(m);
    fireEvent.press(screen.getByText('Edit'));
    await waitFor(() => expect(handlers.onEdit).toHaveBeenCalledWith(m));
  });

  it.each([
    ['confirmed', 'confirm' as const, true],
    ['cancelled', 'cancel' as const, false],
    ['dismissed', 'dismiss' as const, false],
  ])('Delete %s', async (_name, reply, removed) => {
    // Set before the press, because the replaced alert answers within the very call that shows it.
    answer = reply;
    const m = memo();
    const order: string[] = [];
    const { handlers } = drawCard(m, { onDeleted: jest.fn(() => order.push('left')) });
    await openSheet(m);
    fireEvent.press(screen.getByText('Delete'));
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0].message).toBe('Delete this memo?');
    expect(alerts[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    if (removed) {
      await waitFor(async () =>
        expect(await storedQueue()).toMatchObject([{ op: 'remove', args: { id: m._id } }]),
      );
      // A single entry: the handler ran once.
      expect(order).toEqual(['left']);
    } else {
      // After a refusal there is no change to wait for. This lets outstanding promises finish, so
      // that the checks below don't pass merely because they came too early.
      await act(async () => {});
      expect(await storedQueue()).toEqual([]);
      expect(handlers.onDeleted).not.toHaveBeenCalled();
    }
  });

  it.each([
    ['with comments', ['first', 'second'], 'memo text\n\nfirst\n\nsecond'],
    ['without comments', [], 'memo text'],
  ])('Copy with comments, %s', async (_name, texts, copied) => {
    const m = memo({ content: 'memo text' });
    const { client } = drawCard(m);
    // The comments are asked for only when the row is pressed, so the reply has to be in place
    // before that.
    client.query.mockResolvedValue(texts.map((t) => comment(m._id, t)));
    await openSheet(m);
    fireEvent.press(screen.getByText('Copy with comments'));
    await waitFor(() => expect(setString).toHaveBeenCalledWith(copied));
    expect(client.query).toHaveBeenCalledWith(api.plumvale.comments, { memoId: m._id });
  });

  it('Copy puts the Markdown source on the clipboard; a clipboard failure is one notice', async () => {
    const m = memo({ content: '# Title\n\n- item' });
    drawCard(m);
    await openSheet(m);
    fireEvent.press(screen.getByText('Copy'));
    await waitFor(() => expect(setString).toHaveBeenCalledWith('# Title\n\n- item'));

    // Applies to the next copy only; the one after it falls back to the default success unless
    // told otherwise.
    setString.mockRejectedValueOnce(new Error('Clipboard is not available.'));
    await openSheet(m);
    fireEvent.press(screen.getByText('Copy'));
    // The list holds this notice alone, which also shows that the successful copy before it gave
    // none.
    await waitFor(() => expect(notices()).toEqual(['Clipboard is not available.']));

    // A clipboard that answers that it did not copy is told once, too.
    setString.mockResolvedValueOnce(false);
    await openSheet(m);
    fireEvent.press(screen.getByText('Copy'));
    await waitFor(() =>
      expect(notices()).toEqual([
        'Clipboard is not available.',
        'The memo could not be copied. Select its text and copy it by hand.',
      ]),
    );
  });

  it('Chat about this creates an intent and says so; a refusal shows its text', async () => {
    const m = memo();
    const { client } = drawCard(m);
    client.mutation.mockResolvedValueOnce('intent1');
    await openSheet(m);
    fireEvent.press(screen.getByText('Chat about this'));
    await waitFor(() =>
      expect(notices()).toEqual(['Draft sent to Chat. Open the Parlevo app to continue.']),
    );
    expect(client.mutation).toHaveBeenCalledWith(api.chatIntents.create, {
      memoId: m._id,
      withComments: true,
    });

    client.mutation.mockRejectedValueOnce(new ConvexError('Memo not found.'));
    await openSheet(m);
    fireEvent.press(screen.getByText('Chat about this'));
    await waitFor(() => expect(notices()).toHaveLength(2));
    // The notice of the first, successful press is still at index 0. The refusal is shown in the
    // words of the ConvexError.
    expect(notices()[1]).toBe('Memo not found.');
  });

  it.each([
    ['installed', true],
    ['not installed', false],
  ])('Open in Chat with the chat app %s', async (_name, installed) => {
    const m = memo();
    const { client } = drawCard(m);
    // The intent is created in both cases; whether the app is installed only decides what happens
    // to the link made from it.
    client.mutation.mockResolvedValueOnce('int-42');
    canOpen.mockResolvedValue(installed);
    await openSheet(m);
    fireEvent.press(screen.getByText('Open in Chat'));
    await waitFor(() => expect(canOpen).toHaveBeenCalledWith('tovik-chat://intent/int-42'));
    if (installed) {
      await waitFor(() => expect(openURL).toHaveBeenCalledWith('tovik-chat://intent/int-42'));
      // Looked at only after the link was opened, when a notice about a missing app would no
      // longer be due.
      expect(notices()).toEqual([]);
    } else {
      await waitFor(() =>
        expect(notices()).toEqual([
          'Parlevo app not installed. The draft is saved and shows up in Chat once it is.',
        ]),
      );
      // The link was asked about but not opened, as the answer was no.
      expect(openURL).not.toHaveBeenCalled();
    }
  });

  it('Cancel and the backdrop close the sheet without doing anything', async () => {
    const m = memo();
    drawCard(m);
    await openSheet(m);
    // Every row is a button named by its text; the backdrop is no control of its own.
    for (const label of labels(m)) {
      // The labels are keys, so the English table gives the words that a button is named by.
      expect(screen.getByRole('button', { name: STRINGS.en[label] })).toBeTruthy();
    }
    // This Cancel is the sheet's own last row, which is not among the action items; no dialog is
    // open here.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Pin' })).toBeNull());
    await openSheet(m);
    // The backdrop is hidden from accessibility, and the query would pass over it without this
    // option.
    fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByText('Pin')).toBeNull());
    // Checked once after both ways of closing: neither queued a write nor touched the clipboard.
    expect(await storedQueue()).toEqual([]);
    expect(setString).not.toHaveBeenCalled();
  });
});
