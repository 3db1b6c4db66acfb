/*
 * Renders the composer and follows what is typed or dictated into the field, the stored draft, the
 * outbox queue and the kept recordings. The transcription's answer comes from the client's
 * `action` mock, and `mockPerson` decides whose draft and recordings are in play. Storage is
 * asynchronous, so tests wait for a write before the step that depends on it, and let pending
 * promises run before stating that nothing was written. `hold` and `refuseOutboxStore` delay or
 * refuse single storage calls; `afterEach` puts the storage back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, BackHandler, Modal, View } from 'react-native';

import { api } from '../backend/api';
import type { Memo } from '../backend/types';
import { keepRecording, keptEntry, keptSlot, readKept } from '../media/keptRecordings';
import { OUTBOX_KEY } from '../outbox/queue';
import { appended, Composer } from './Composer';
import { composerKey } from './composerKeys';
import { DRAFT_KEY, draftKey } from './draft';
import { NotSavedLine } from './NotSavedLine';
import { refreshStatus, resetAudio } from '../media/testing/audioMock';
import {
  memo,
  renderApp,
  startInLanguage,
  storedQueue,
  testClient,
  type TestClient,
} from './testing/renderApp';
import { live } from './testing/convexMock';

const ME = 'https://idp.test|me';
// Who is signed in; tests switch it to see whose draft the composer opens with.
let mockPerson: string | null = ME;
jest.mock('../auth/AuthProvider', () => ({
  useAuth: () => ({ isAuthenticated: false, person: mockPerson }),
}));
jest.mock('convex/react', () => jest.requireActual('./testing/convexMock').convexReactMock());
// The factory requires the same module the test imports `refreshStatus` from, so both work on one
// status.
jest.mock('expo-audio', () => jest.requireActual('../media/testing/audioMock').audio);
jest.mock('expo-file-system', () => jest.requireActual('../media/testing/audioMock').files);

const PLACEHOLDER = "What's on your mind? Markdown and #tags work.";
const field = () => screen.getByPlaceholderText(PLACEHOLDER);
const draft = () => AsyncStorage.getItem(draftKey(ME));

/** The composer as the root hosts it: shown while `open`, with the given `editing`. */
function host(client: TestClient = testClient()) {
  // Merely counts the calls. The sheet stays up until the test calls `hide`, which is why a test
  // can close it several times.
  const onClose = jest.fn();
  // Closed, another element takes the composer's place, so it unmounts and loses its state. What a
  // later `show` brings back has come from storage.
  const el = (open: boolean, editing: Memo | null) =>
    open ? <Composer editing={editing} onClose={onClose} /> : <View />;
  const view = renderApp(el(true, null), client);
  return {
    onClose,
    client,
    show: (editing: Memo | null = null) => view.rerenderApp(el(true, editing)),
    hide: () => view.rerenderApp(el(false, null)),
  };
}

/**
 * Keeps one composer mounted while its `editing` goes from a memo to null. React keeps the state
 * of a component that stays in place, so the typed text and a running dictation live through the
 * switch.
 */
function hostEditing(m: Memo, client: TestClient = testClient()) {
  const onClose = jest.fn();
  const view = renderApp(<Composer editing={m} onClose={onClose} />, client);
  return {
    onClose,
    switchToNew: () => view.rerenderApp(<Composer editing={null} onClose={onClose} />),
  };
}

/**
 * Hands back the `preventDefault` mock, which tells whether the composer took the key or left it
 * to the field.
 */
function key(k: string, mods: { ctrlKey?: boolean; metaKey?: boolean } = {}) {
  const preventDefault = jest.fn();
  fireEvent(field(), 'keyPress', { nativeEvent: { key: k, ...mods }, preventDefault });
  return preventDefault;
}

type Method = 'getItem' | 'setItem';
const originals = new Map<Method, (...args: never[]) => unknown>();

/** Holds the next storage call for one key until the returned function is called. */
function hold(method: Method, heldKey: string): () => Promise<void> {
  const mock = AsyncStorage[method] as unknown as jest.Mock;
  const original = mock.getMockImplementation() as (...args: unknown[]) => Promise<unknown>;
  // Remembered so that `afterEach` can put it back even when the test fails halfway. Replace a
  // method once per test: a second time would save the first replacement as the original.
  originals.set(method, original);
  let held = false;
  let release: () => Promise<void> = async () => {};
  mock.mockImplementation((k: string, ...rest: unknown[]) => {
    // The first call for this key is held; other keys and later calls for the same key go straight
    // through.
    if (k !== heldKey || held) return original(k, ...rest);
    held = true;
    return new Promise((resolve) => {
      // The real call is made at release, not before. A held write is absent from storage until
      // then, and a held read sees what is stored at that moment.
      release = () => original(k, ...rest).then(resolve);
    });
  });
  // Looks up `release` when called, as it is set only once the held call arrives. Called earlier
  // it does nothing, and the call that comes later is still held.
  return () => release();
}

/** The store refuses the outbox's queue as a full one does, until the returned function makes room. */
function refuseOutboxStore(): () => void {
  const mock = AsyncStorage.setItem as unknown as jest.Mock;
  const original = mock.getMockImplementation() as (k: string, v: string) => Promise<void>;
  originals.set('setItem', original);
  // Read on every write, so making room works without replacing the mock again. Drafts have other
  // keys and can be stored all along.
  let full = true;
  mock.mockImplementation((k: string, v: string) =>
    full && k === OUTBOX_KEY
      ? Promise.reject(
          Object.assign(new Error('exceeded the quota'), { name: 'QuotaExceededError' }),
        )
      : original(k, v),
  );
  // Making room stores nothing by itself; the queue gets in with the next write of it.
  return () => {
    full = false;
  };
}

afterEach(() => {
  for (const [method, original] of originals) {
    (AsyncStorage[method] as unknown as jest.Mock).mockImplementation(original);
  }
  originals.clear();
  // Undoes the spies that tests put on `BackHandler` and `Alert`.
  jest.restoreAllMocks();
});

beforeEach(async () => {
  // Tests may leave someone else, or nobody, signed in.
  mockPerson = ME;
  resetAudio();
  live.reset();
  live.set(api.transcription.available, {}, true);
  await AsyncStorage.clear();
  await startInLanguage('en');
});

describe('composerKey', () => {
  // The effect `edit` means the key is left to the field. Ctrl alone does not submit: with the
  // letter a it is still an edit.
  it.each([
    [{ key: 'Enter', ctrlKey: true }, 'submit'],
    [{ key: 'Enter', metaKey: true }, 'submit'],
    [{ key: 'Enter' }, 'edit'],
    [{ key: 'Escape' }, 'close'],
    [{ key: 'a', ctrlKey: true }, 'edit'],
  ])('%j → %s', (info, effect) => expect(composerKey(info)).toBe(effect));
});

describe('appended', () => {
  // Only a truly empty text takes the dictation without a line break; two spaces count as text and
  // are kept as they are.
  it.each([
    ['', 'said', 'said'],
    ['typed', 'said', 'typed\nsaid'],
    ['  ', 'said', '  \nsaid'],
  ])('%j + %j', (current, dictated, result) => expect(appended(current, dictated)).toBe(result));
});

describe('Composer, new memo', () => {
  it('keeps the text as the draft across closing and a new start', async () => {
    const h = host();
    fireEvent.changeText(await screen.findByPlaceholderText(PLACEHOLDER), 'half a thought');
    // Closing before this write is done would leave it open whether the draft had reached storage.
    await waitFor(async () => expect(await draft()).toBe('half a thought'));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(h.onClose).toHaveBeenCalledTimes(1);
    // The backdrop is hidden from assistive technology, and queries skip such elements unless told
    // otherwise.
    fireEvent.press(screen.getByTestId('composer-backdrop', { includeHiddenElements: true }));
    expect(h.onClose).toHaveBeenCalledTimes(2);
    h.hide();
    h.show();
    // The composer is mounted anew here, so the text can have come only from the stored draft.
    await waitFor(() => expect(field().props.value).toBe('half a thought'));
    expect(screen.getByRole('header', { name: 'New memo' })).toBeTruthy();
    expect(await storedQueue()).toEqual([]);
  });

  it('a stored draft that arrives after the first letter is ignored and overwritten', async () => {
    await AsyncStorage.setItem(draftKey(ME), 'old draft');
    // Placed before the composer mounts, so that its first read of the draft is the one held.
    const release = hold('getItem', draftKey(ME));
    host();
    fireEvent.changeText(await screen.findByPlaceholderText(PLACEHOLDER), 'n');
    // The read finishes with the letter already in the field, and must not replace it.
    await act(async () => release());
    expect(field().props.value).toBe('n');
    await waitFor(async () => expect(await draft()).toBe('n'));
  });

  it('posts the trimmed text, closes at once, and removes the draft only once the queue is stored', async () => {
    const h = host();
    fireEvent.changeText(
      await screen.findByPlaceholderText(PLACEHOLDER),
      '\u3000\n idea #x \ufeff\n',
    );
    await waitFor(async () => expect(await draft()).not.toBeNull());
    // Set after the draft is stored and before the press, so the write held is the one carrying
    // the new memo.
    const storeOutbox = hold('setItem', OUTBOX_KEY);
    fireEvent.press(screen.getByText('Post'));
    // Checked straight after the press, with the queue's write still held: closing does not wait
    // for storage.
    expect(h.onClose).toHaveBeenCalledTimes(1);

    // Gives a removal that came too early the time to happen, so that the next check would catch
    // it.
    await act(async () => {});
    expect(await draft()).not.toBeNull();
    await act(async () => storeOutbox());
    await waitFor(async () => expect(await draft()).toBeNull());
    // The ideographic space and the byte order mark at the ends are trimmed as well, leaving `idea
    // #x`.
    expect((await storedQueue()).map((e) => [e.op, e.args])).toEqual([
      ['create', { content: 'idea #x' }],
    ]);

    h.hide();
    h.show();
    await screen.findByPlaceholderText(PLACEHOLDER);
    await act(async () => {});
    expect(field().props.value).toBe('');
  });

  it('keeps the draft when the queue holding the memo could not be stored, and says so', async () => {
    // Full, with no cached results to give way: the queue stays in memory only.
    refuseOutboxStore();
    const onClose = jest.fn();
    renderApp(
      <>
        <Composer editing={null} onClose={onClose} />
        <NotSavedLine />
      </>,
      testClient(),
    );
    fireEvent.changeText(await screen.findByPlaceholderText(PLACEHOLDER), 'only copy');
    await waitFor(async () => expect(await draft()).toBe('only copy'));
    fireEvent.press(screen.getByText('Post'));
    // The line appears once the store has refused the queue, so the draft is looked at after the
    // failure and not before it.
    expect(await screen.findByText('1 not saved on this device')).toBeTruthy();
    await act(async () => {});
    expect(await draft()).toBe('only copy');
  });

  it('removes that draft once a later store holds the memo, so the next "+" opens empty', async () => {
    const makeRoom = refuseOutboxStore();
    const h = host();
    fireEvent.changeText(await screen.findByPlaceholderText(PLACEHOLDER), 'posted once');
    await waitFor(async () => expect(await draft()).toBe('posted once'));
    fireEvent.press(screen.getByText('Post'));
    await act(async () => {});
    expect(await draft()).toBe('posted once');

    // Room comes back; an edit of another memo stores the whole queue, the memo with it.
    makeRoom();
    h.hide();
    h.show(memo({ content: 'older' }));
    fireEvent.changeText(await screen.findByDisplayValue('older'), 'older, edited');
    fireEvent.press(screen.getByText('Save'));
    // Two entries: the memo that had stayed in memory and the edit that caused this write.
    await waitFor(async () => expect(await storedQueue()).toHaveLength(2));
    // The edit does not touch the draft itself; storing the earlier memo is what lets it go.
    await waitFor(async () => expect(await draft()).toBeNull());

    h.hide();
    h.show();
    await screen.findByPlaceholderText(PLACEHOLDER);
    await act(async () => {});
    expect(field().props.value).toBe('');
  });

  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['Meta', { metaKey: true }],
  ])('%s+Enter posts instead of breaking the line', async (_name, mods) => {
    const h = host();
    fireEvent.changeText(await screen.findByPlaceholderText(PLACEHOLDER), 'by keys');
    // Without `preventDefault` the field would add a line break of its own.
    expect(key('Enter', mods)).toHaveBeenCalled();
    expect(h.onClose).toHaveBeenCalledTimes(1);
    await waitFor(async () => expect(await storedQueue()).toHaveLength(1));
  });

  it('blank text: Post is off at half opacity, and Ctrl+Enter does nothing at all', async () => {
    const h = host();
    fireEvent.changeText(await screen.findByPlaceholderText(PLACEHOLDER), ' \n\t ');
    const post = screen.getByRole('button', { name: 'Post' });
    expect(post).toBeDisabled();
    expect(post).toHaveStyle({ opacity: 0.5 });
    // The key is taken even though there is nothing to post, so no line break gets in either.
    expect(key('Enter', { ctrlKey: true })).toHaveBeenCalled();
    fireEvent.press(post);
    expect(h.onClose).not.toHaveBeenCalled();
    await act(async () => {});
    expect(await storedQueue()).toEqual([]);
  });

  it('over the memo limit: says so, keeps Post off and queues nothing, until the text is cut', async () => {
    const h = host();
    fireEvent.changeText(
      await screen.findByPlaceholderText(PLACEHOLDER),
      `  ${'x'.repeat(20_001)} `,
    );
    // The field holds 20,004 characters, three of them spaces at the ends; the count shown is that
    // of the trimmed text.
    expect(screen.getByText('Too long to send: 20001 characters, at most 20000.')).toBeTruthy();
    const post = screen.getByRole('button', { name: 'Post' });
    expect(post).toBeDisabled();
    // The shortcut does not go through the button, so a disabled button alone would not stop it.
    key('Enter', { ctrlKey: true });
    fireEvent.press(post);
    expect(h.onClose).not.toHaveBeenCalled();
    await act(async () => {});
    expect(await storedQueue()).toEqual([]);

    // Exactly at the limit, leading and trailing space not counted: it goes.
    fireEvent.changeText(field(), ` ${'x'.repeat(20_000)}\n`);
    expect(screen.queryByText(/Too long to send/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Post' }));
    expect(h.onClose).toHaveBeenCalled();
    await waitFor(async () => expect(await storedQueue()).toHaveLength(1));
  });

  it('a plain Enter is left to the field; Escape and the back action close', async () => {
    type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
    const listeners: BackListener[] = [];
    // In place before the composer mounts, since that is when it may add its listener. The
    // listeners are collected so that the test can play the system's part.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) && undefined };
    });
    // Asks the newest listener first and stops at the first that returns true, as React Native
    // does. The copy keeps `reverse` from reordering the list itself.
    const pressBack = () =>
      [...listeners].reverse().some((l) => l({} as Parameters<BackListener>[0]) === true);
    const h = host();
    await screen.findByPlaceholderText(PLACEHOLDER);
    // An untouched `preventDefault` means the field gets the key and breaks the line.
    expect(key('Enter')).not.toHaveBeenCalled();
    expect(h.onClose).not.toHaveBeenCalled();
    key('Escape');
    expect(h.onClose).toHaveBeenCalledTimes(1);
    // The modal's own close request is a separate route from the back listener, so both are tried.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(h.onClose).toHaveBeenCalledTimes(2);
    // Asked first, the sheet handles the system back action itself.
    expect(pressBack()).toBe(true);
    expect(h.onClose).toHaveBeenCalledTimes(3);
  });

  it('appends dictation on a line of its own and keeps it in the draft', async () => {
    const h = host();
    // One answer for each round of the loop, in this order.
    h.client.action
      .mockResolvedValueOnce({ text: 'first said' })
      .mockResolvedValueOnce({ text: 'then this' });
    fireEvent.changeText(await screen.findByPlaceholderText(PLACEHOLDER), 'typed');
    for (const said of ['first said', 'then this']) {
      fireEvent.press(screen.getByLabelText('Dictate'));
      // Starting is asynchronous; the label changes once the recorder runs, and only then can it
      // be stopped.
      await screen.findByLabelText('Stop dictation');
      await act(async () => refreshStatus({ isRecording: true, durationMillis: 900 }));
      fireEvent.press(screen.getByLabelText('Stop dictation'));
      await waitFor(() => expect(field().props.value).toContain(said));
      // Waits for the button to be idle again, or the next round's press could come while this one
      // is finishing.
      await screen.findByText('🎤');
    }
    expect(field().props.value).toBe('typed\nfirst said\nthen this');
    await waitFor(async () => expect(await draft()).toBe('typed\nfirst said\nthen this'));
  });

  it.each<[string, Memo | null, string]>([
    ['posting a new memo', null, 'Post'],
    ['saving an edit', memo({ _id: 'm8', content: 'old' }), 'Save'],
  ])('%s drops the recording kept for it', async (_name, editing, submit) => {
    const client = testClient();
    // The failed transcription is what leaves a recording behind for the memo.
    client.action.mockRejectedValueOnce(new Error('Network down'));
    renderApp(<Composer editing={editing} onClose={jest.fn()} />, client);
    fireEvent.changeText(await screen.findByPlaceholderText(PLACEHOLDER), 'words');
    fireEvent.press(screen.getByLabelText('Dictate'));
    await screen.findByLabelText('Stop dictation');
    fireEvent.press(screen.getByLabelText('Stop dictation'));
    await screen.findByText('Try again');
    // The new memo's slot ends in `new`, the edited one's in `m8`, so each row looks at its own
    // recording.
    const slot = keptSlot(ME, editing?._id ?? null);
    // Were this skipped, the last check could pass because nothing had been stored yet.
    await waitFor(async () => expect(await keptEntry(slot)).not.toBeNull());
    fireEvent.press(screen.getByText(submit));
    await waitFor(async () => expect(await keptEntry(slot)).toBeNull());
  });

  it('posting while the text is still awaited keeps nothing once the sheet has gone', async () => {
    const client = testClient();
    let fail: (e: Error) => void = () => {};
    // Keeps the reject function, so the failure can arrive after the post and the unmount.
    client.action.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const view = renderApp(<Composer editing={null} onClose={jest.fn()} />, client);
    fireEvent.changeText(await screen.findByPlaceholderText(PLACEHOLDER), 'words');
    fireEvent.press(screen.getByLabelText('Dictate'));
    await screen.findByLabelText('Stop dictation');
    fireEvent.press(screen.getByLabelText('Stop dictation'));
    // The recording has been handed over and its text is awaited from here on.
    await waitFor(() => expect(client.action).toHaveBeenCalled());
    fireEvent.press(screen.getByText('Post'));
    view.unmount();
    // The failure finds the memo already posted, so a recording kept now would turn up in the next
    // new memo.
    await act(async () => fail(new Error('Network down')));
    expect(await keptEntry(keptSlot(ME, null))).toBeNull();
  });

  it('closing the sheet while the text is awaited keeps the recording for the next sheet', async () => {
    const client = testClient();
    // This promise does not settle, so no failure can be what stores the recording; it has to be
    // kept although the answer is still open.
    client.action.mockReturnValue(new Promise(() => {}));
    const view = renderApp(<Composer editing={null} onClose={jest.fn()} />, client);
    fireEvent.press(await screen.findByLabelText('Dictate'));
    await screen.findByLabelText('Stop dictation');
    fireEvent.press(screen.getByLabelText('Stop dictation'));
    await waitFor(() => expect(client.action).toHaveBeenCalled());
    view.unmount();
    await waitFor(async () => expect(await keptEntry(keptSlot(ME, null))).not.toBeNull());
  });
});

describe('Composer, editing', () => {
  const edited = memo({ _id: 'm7', content: 'original text' });

  it('saves an unchanged text as an update, never touching the draft', async () => {
    // Put there to show up both mistakes: the edit opening with the draft, or writing over it.
    await AsyncStorage.setItem(draftKey(ME), 'someone else');
    const h = hostEditing(edited);
    await screen.findByText('Edit memo');
    expect(field().props.value).toBe('original text');
    fireEvent.press(screen.getByText('Save'));
    expect(h.onClose).toHaveBeenCalledTimes(1);
    // An unchanged text is still queued, as an update of the same memo.
    await waitFor(async () =>
      expect((await storedQueue()).map((e) => [e.op, e.args])).toEqual([
        ['update', { id: 'm7', content: 'original text' }],
      ]),
    );
    expect(await draft()).toBe('someone else');
  });

  it('Escape drops the edit: nothing queued, draft untouched', async () => {
    const h = hostEditing(edited);
    fireEvent.changeText(await screen.findByPlaceholderText(PLACEHOLDER), 'changed');
    key('Escape');
    expect(h.onClose).toHaveBeenCalledTimes(1);
    // A wrongly queued edit or a draft write would land during this turn, before the checks.
    await act(async () => {});
    expect(await storedQueue()).toEqual([]);
    expect(await draft()).toBeNull();
  });

  it('writes dictation that lands after the switch to a new memo into the draft', async () => {
    const client = testClient();
    let answer: (result: { text: string }) => void = () => {};
    // The answer is held back until the sheet has changed from the edit to a new memo.
    client.action.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const h = hostEditing(edited, client);
    await screen.findByText('Edit memo');
    fireEvent.press(screen.getByLabelText('Dictate'));
    fireEvent.press(await screen.findByLabelText('Stop dictation'));
    await waitFor(() => expect(client.action).toHaveBeenCalled());
    // A new-memo link while the transcription runs: the open sheet becomes a new memo.
    h.switchToNew();
    await screen.findByText('New memo');
    await act(async () => answer({ text: 'said during the edit' }));
    expect(field().props.value).toBe('original text\nsaid during the edit');
    // The dictation began while a memo was edited, when text does not go to the draft. What counts
    // is the sheet's state when the answer lands.
    await waitFor(async () => expect(await draft()).toBe('original text\nsaid during the edit'));
  });

  it('a recording kept during the edit goes along when the sheet turns into a new memo', async () => {
    const client = testClient();
    client.action.mockRejectedValueOnce(new Error('Network down'));
    const h = hostEditing(edited, client);
    fireEvent.press(await screen.findByLabelText('Dictate'));
    fireEvent.press(await screen.findByLabelText('Stop dictation'));
    await screen.findByText('Try again');
    // The recording must be under the edited memo before the switch, so that there is something to
    // move.
    await waitFor(async () => expect(await keptEntry(keptSlot(ME, 'm7'))).not.toBeNull());
    h.switchToNew();
    await screen.findByText('New memo');
    // The slot changes from the one ending in `m7` to the one ending in `new`; the old one must be
    // empty afterwards, or one recording would be offered for two memos.
    await waitFor(async () => expect(await keptEntry(keptSlot(ME, null))).not.toBeNull());
    expect(await keptEntry(keptSlot(ME, 'm7'))).toBeNull();
    expect(screen.getByText('Try again')).toBeTruthy();
  });

  it('a recording kept during the edit stays with the edited memo when the new memo has its own', async () => {
    // Differs from the mock recorder's bytes 1 to 4, so comparing the audio tells which of the two
    // recordings a slot holds.
    const theirs = new Uint8Array([9, 9]).buffer;
    await keepRecording(keptSlot(ME, null), { audio: theirs, mimeType: 'audio/mp4' });
    const client = testClient();
    client.action.mockRejectedValueOnce(new Error('Network down'));
    const h = hostEditing(edited, client);
    fireEvent.press(await screen.findByLabelText('Dictate'));
    fireEvent.press(await screen.findByLabelText('Stop dictation'));
    // The message gives the failure and says the recording is kept, so the edited memo has its own
    // before the switch.
    await screen.findByText('Network down Your recording is kept on this device for this memo.');
    h.switchToNew();
    await screen.findByText('New memo');
    // The text without a failure in it belongs to the recording found for the new memo, not to the
    // one that has just failed.
    expect(
      await screen.findByText(
        'A recording for this memo was not turned into text yet. It is kept on this device.',
      ),
    ).toBeTruthy();
    await act(async () => {});
    // A slot holds one recording, so moving the edited memo's here would have replaced this one.
    expect((await readKept(keptSlot(ME, null)))?.audio).toEqual(theirs);
    expect(await keptEntry(keptSlot(ME, 'm7'))).not.toBeNull();
  });

  it('a recording still awaiting its text when the new memo has its own stays with the edited memo', async () => {
    // The sheet shows the other recording by then, so this failure comes as an alert; the spy
    // collects it.
    const said = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const theirs = new Uint8Array([9, 9]).buffer;
    await keepRecording(keptSlot(ME, null), { audio: theirs, mimeType: 'audio/mp4' });
    const client = testClient();
    let fail: (e: Error) => void = () => {};
    client.action.mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)));
    const h = hostEditing(edited, client);
    fireEvent.press(await screen.findByLabelText('Dictate'));
    fireEvent.press(await screen.findByLabelText('Stop dictation'));
    await waitFor(() => expect(client.action).toHaveBeenCalled());
    h.switchToNew();
    await screen.findByText('New memo');
    // Unlike in the test before, the failure comes after the switch, when the new memo's slot is
    // already taken.
    await act(async () => fail(new Error('Network down')));
    // The second argument of `Alert.alert` is the message.
    await waitFor(() => expect(said.mock.calls.map((c) => c[1])).toEqual(['Network down']));
    expect(
      await screen.findByText(
        'A recording for this memo was not turned into text yet. It is kept on this device.',
      ),
    ).toBeTruthy();
    expect((await readKept(keptSlot(ME, null)))?.audio).toEqual(theirs);
    // The recording goes to the memo it was begun for, though that one is no longer open.
    expect(await keptEntry(keptSlot(ME, 'm7'))).not.toBeNull();
  });

  it('turns into a new memo when editing switches to none, keeping the text', async () => {
    const h = hostEditing(edited);
    fireEvent.changeText(await screen.findByPlaceholderText(PLACEHOLDER), 'kept text');
    h.switchToNew();
    await screen.findByText('New memo');
    expect(field().props.value).toBe('kept text');
    // Typing during the edit left the draft alone; after the switch a change has to reach it.
    fireEvent.changeText(field(), 'kept text, more');
    await waitFor(async () => expect(await draft()).toBe('kept text, more'));
    fireEvent.press(screen.getByText('Post'));
    // A create, not an update of `m7`: the memo that was being edited keeps its old text.
    await waitFor(async () =>
      expect((await storedQueue()).map((e) => [e.op, e.args])).toEqual([
        ['create', { content: 'kept text, more' }],
      ]),
    );
  });
});

describe('Composer, one draft per person', () => {
  const BOB = 'https://idp.test|bob';

  it("opens empty for someone else, and with one's own draft back after they are gone", async () => {
    const h = host();
    fireEvent.changeText(await screen.findByPlaceholderText(PLACEHOLDER), 'salary 123456');
    await waitFor(async () => expect(await draft()).toBe('salary 123456'));
    h.hide();

    mockPerson = BOB;
    h.show();
    // Gives a read of the wrong person's draft time to arrive before the field is checked.
    await act(async () => {});
    expect(field().props.value).toBe('');
    fireEvent.changeText(field(), 'bike');
    await waitFor(async () => expect(await AsyncStorage.getItem(draftKey(BOB))).toBe('bike'));
    h.hide();

    mockPerson = ME;
    h.show();
    // Bob's `bike` is stored under his own key, so it has not replaced this draft.
    await waitFor(() => expect(field().props.value).toBe('salary 123456'));
  });

  it.each<[string, boolean]>([
    ['after the sheet is closed', true],
    ['while the sheet stays open', false],
  ])(
    "someone else signed in never sees or sends one's kept recording (%s); it is one's own again later",
    async (_name, closes) => {
      const h = host();
      h.client.action.mockRejectedValueOnce(new Error('Network down'));
      fireEvent.press(await screen.findByLabelText('Dictate'));
      fireEvent.press(await screen.findByLabelText('Stop dictation'));
      await screen.findByText('Try again');
      await waitFor(async () => expect(await keptEntry(keptSlot(ME, null))).not.toBeNull());
      // With the sheet left open, `show` renders the same composer again for the other person, so
      // it has to drop what it holds without a new mount.
      if (closes) h.hide();

      mockPerson = BOB;
      h.show();
      await waitFor(() => expect(screen.queryByText('Try again')).toBeNull());
      await act(async () => {});
      // Looked for a second time after pending reads are done, since a late one could bring the
      // offer back.
      expect(screen.queryByText('Try again')).toBeNull();
      expect(await keptEntry(keptSlot(BOB, null))).toBeNull();
      // Bob's own failure is his: it takes nothing of the other person's.
      h.client.action.mockRejectedValueOnce(new Error('Still down'));
      fireEvent.press(screen.getByLabelText('Dictate'));
      fireEvent.press(await screen.findByLabelText('Stop dictation'));
      await screen.findByText('Still down Your recording is kept on this device for this memo.');
      fireEvent.press(screen.getByText('Discard recording'));
      // Discarding empties Bob's slot; the other person's recording, under a different slot, has
      // to outlast it.
      await waitFor(async () => expect(await keptEntry(keptSlot(BOB, null))).toBeNull());
      h.hide();

      mockPerson = ME;
      h.show();
      expect(
        await screen.findByText(
          'A recording for this memo was not turned into text yet. It is kept on this device.',
        ),
      ).toBeTruthy();
    },
  );

  it('gives a draft kept before drafts had owners to the first person who opens the composer, once', async () => {
    // This key names no person, unlike the ones `draftKey` gives.
    await AsyncStorage.setItem(DRAFT_KEY, 'from before');
    const h = host();
    await waitFor(() => expect(field().props.value).toBe('from before'));
    // Once the old key is gone the draft belongs to one person, and Bob below finds nothing to
    // take over.
    await waitFor(async () => expect(await AsyncStorage.getItem(DRAFT_KEY)).toBeNull());
    expect(await draft()).toBe('from before');
    h.hide();

    mockPerson = BOB;
    h.show();
    await act(async () => {});
    expect(field().props.value).toBe('');
  });

  it("removes a memo's kept draft once it is stored, though someone else has typed since", async () => {
    const makeRoom = refuseOutboxStore();
    const h = host();
    fireEvent.changeText(await screen.findByPlaceholderText(PLACEHOLDER), 'mine, posted');
    await waitFor(async () => expect(await draft()).toBe('mine, posted'));
    fireEvent.press(screen.getByText('Post'));
    await act(async () => {});
    // The store was refused, so the draft is still the one stored copy of the memo.
    expect(await draft()).toBe('mine, posted');
    h.hide();

    // Bob signs in on the same device, begins a memo of his own, and posts it once there is room.
    mockPerson = BOB;
    h.show();
    fireEvent.changeText(await screen.findByPlaceholderText(PLACEHOLDER), 'his');
    await waitFor(async () => expect(await AsyncStorage.getItem(draftKey(BOB))).toBe('his'));
    makeRoom();
    fireEvent.press(screen.getByText('Post'));
    // Bob's post writes the whole queue, and with it the memo that had been waiting in memory.
    await waitFor(async () => expect(await storedQueue()).toHaveLength(2));
    await waitFor(async () => expect(await AsyncStorage.getItem(draftKey(BOB))).toBeNull());
    // Bob is signed in when this draft goes, so the removal has to use the key of whoever wrote
    // the memo, not that of the present person.
    await waitFor(async () => expect(await draft()).toBeNull());
  });

  it('signed out, neither reads nor keeps a draft', async () => {
    await AsyncStorage.setItem(DRAFT_KEY, 'from before');
    mockPerson = null;
    host();
    fireEvent.changeText(await screen.findByPlaceholderText(PLACEHOLDER), 'typed');
    await act(async () => {});
    expect(field().props.value).toBe('typed');
    // The old draft is neither shown nor claimed while nobody is signed in; it stays for the first
    // person who is.
    expect(await AsyncStorage.getItem(DRAFT_KEY)).toBe('from before');
    // The typed text must not have been stored under a key made from an absent person either.
    expect((await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(DRAFT_KEY + '.'))).toEqual(
      [],
    );
  });
});
