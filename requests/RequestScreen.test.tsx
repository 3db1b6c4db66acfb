/*
 * Drives the whole request screen with stubs for the backend, the sign-in, the pickers, the
 * recorder and the file transfer. An upload runs from a picker or the recorder through `openFile`
 * and its `post` to the `requests:addAttachment` mutation, and tests hold it at one of these
 * stages with a deferred promise to look at the screen in between. Leaving a request, losing
 * access to it, and signing out during work are played by changing a stub and rendering again.
 * Because the stubs are shared module state, the setup before each test puts the usual successful
 * answers back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ExpoAudio from 'expo-audio';
import * as ImagePicker from 'expo-image-picker';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { confirm, notify } from '../ui/notices';
import type { RequestDetail } from '../backend/types';
import { useLang } from '../i18n/LangProvider';
import { openFile } from './postFile';
import { RequestScreen } from './RequestScreen';
import { useEndWorkOnSignOut } from './requestWork';
import { backend, deferred, refusal, renderIn, resetBackend } from './testSupport';
import type { StorageReply } from './uploadTypes';

jest.mock('convex/react', () => jest.requireActual('./testSupport').convexReact);
/**
 * Read at each `useAuth` call, so a test changes who is signed in by assigning it and rendering
 * again. The setup before each test does not touch it, so a test that changes it has to end with
 * alice signed in.
 */
let mockPerson: string | null = 'issuer|alice';
jest.mock('../auth/AuthProvider', () => ({ useAuth: () => ({ person: mockPerson }) }));
jest.mock('../ui/notices', () => ({ notify: jest.fn(), confirm: jest.fn() }));
// No file is read and nothing goes over the network: each test decides the size and how `post`
// behaves.
jest.mock('./postFile', () => ({ openFile: jest.fn() }));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('expo-video', () => ({ useVideoPlayer: jest.fn(), VideoView: () => null }));
// Permission is granted and the recorded time stands at 0. `useAudioRecorder` returns nothing yet;
// the setup before each test gives it a recorder.
jest.mock('expo-audio', () => ({
  RecordingPresets: { HIGH_QUALITY: {} },
  requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true })),
  setAudioModeAsync: jest.fn(async () => {}),
  useAudioRecorder: jest.fn(),
  useAudioRecorderState: jest.fn(() => ({ durationMillis: 0 })),
  useAudioPlayer: jest.fn(() => ({})),
  useAudioPlayerStatus: jest.fn(() => ({ playing: false })),
}));

/**
 * Taken once when the module loads, so the ages in the data differ by exact amounts while all of
 * them are recent enough to read "just now".
 */
const now = Date.now();
/**
 * The note n1 and the file a1 have the same time on purpose, to show how a tie is ordered. The
 * derived text t9 points to an attachment that is not in the list, so it must not be drawn.
 */
const detail: RequestDetail = {
  request: {
    _id: 'req1',
    createdBy: 'alice',
    createdByName: 'Alice',
    createdAt: now,
    contributors: ['alice', 'bob'],
    rawRequest: 'Let me pin requests',
  },
  notes: [
    { _id: 'n1', memberId: 'bob', body: 'Same here', createdAt: now - 5000 },
    { _id: 'n2', memberId: 'alice', body: 'Also on the web', createdAt: now - 1000 },
  ],
  attachments: [
    {
      _id: 'a1',
      memberId: 'bob',
      createdAt: now - 5000,
      kind: 'file',
      name: 'spec.pdf',
      size: 2048,
    },
  ],
  derived: [{ _id: 't9', sourceAttachmentId: 'elsewhere', status: 'done', text: 'orphan' }],
};

/**
 * `post` reads this when it is called, so a test can assign another answer at any time before the
 * upload starts.
 */
let reply: StorageReply;

beforeEach(() => {
  resetBackend();
  // Clears the recorded calls but leaves implementations in place, which is why the ones that
  // tests replace are set again below.
  jest.clearAllMocks();
  backend.queries['requests:get'] = detail;
  reply = { status: 200, body: '{"storageId":"s1"}' };
  jest.mocked(openFile).mockImplementation(async () => ({
    size: 10,
    post: async () => reply,
  }));
  // Together with the reply above, these defaults let an upload pass from start to end: an address
  // is handed out, the post answers with a storage id, and the attachment is registered.
  backend.mutations['requests:generateUploadUrl'] = jest.fn(async () => 'http://storage/up');
  backend.mutations['requests:addAttachment'] = jest.fn(async () => null);
  backend.mutations['requests:addNote'] = jest.fn(async () => null);
  // The recording's address ends in .m4a, and the voice test below expects the type audio/mp4 and
  // a name with that ending. The cast is there because only the members used here are provided.
  jest.mocked(ExpoAudio.useAudioRecorder).mockReturnValue({
    prepareToRecordAsync: jest.fn(async () => {}),
    record: jest.fn(),
    stop: jest.fn(async () => {}),
    uri: 'file:///rec.m4a',
  } as never);
});

/**
 * The empty `act` lets updates that are already pending finish, so the screen has settled when a
 * test goes on. Returns the `onBack` mock.
 */
async function show(lang: 'en' | 'zh' = 'en') {
  const onBack = jest.fn();
  await renderIn(lang, <RequestScreen id="req1" onBack={onBack} />);
  await act(async () => {});
  return onBack;
}

/**
 * Counts spinners in the whole tree. On a loaded request with nothing running this is 0, so a 1
 * shows that work or loading is going on.
 */
const busyIndicators = () => screen.UNSAFE_queryAllByType(ActivityIndicator).length;

describe('what the screen shows', () => {
  it('is one busy indicator, without the back link, while the request loads', async () => {
    // `undefined` stands for a query without an answer yet, while `null` in the next test is the
    // answer that there is no such request.
    backend.queries['requests:get'] = undefined;
    await show();
    expect(busyIndicators()).toBe(1);
    expect(screen.queryByText('‹ Back')).toBeNull();
    expect(backend.queryArgs['requests:get']).toEqual({ id: 'req1' });
  });

  it.each([
    ['en', '‹ Back', 'Request not found.'],
    ['zh', '‹ 返回', '找不到这个需求。'],
  ] as const)('says (%s) when the backend has no such request', async (lang, back, text) => {
    backend.queries['requests:get'] = null;
    const onBack = await show(lang);
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: back }));
    expect(onBack).toHaveBeenCalled();
  });

  it('shows the request card and the timeline, notes first on equal times, with display names', async () => {
    await show();
    expect(screen.getByText('Alice · just now · 👥 Alice, bob')).toBeTruthy();
    expect(screen.getByText('Let me pin requests').props.selectable).toBe(true);
    // The expected order is by time: the note and the file both lie 5 seconds back, with the note
    // first, and alice's note follows at 1 second. The size 2048 reads as 2 KB, that is 2 * 1024.
    const order = ['Same here', '📎 spec.pdf · 2 KB', 'Also on the web'].map((text) =>
      screen.getByText(text),
    );
    // `findAll` with a test that is true for every node lists the tree from top to bottom, so an
    // index in that list tells where a text is drawn.
    const all = screen.UNSAFE_root.findAll(() => true);
    const positions = order.map((node) => all.indexOf(node));
    // Positions that are already ascending equal their sorted copy. The comparing function is
    // needed because the default sort compares numbers as text and would put 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // Bob has one note and one file, hence two lines. No display name for him is in the data, so
    // his id is shown, while alice appears under the name from the request.
    expect(screen.getAllByText('bob · just now')).toHaveLength(2);
    expect(screen.getByText('Alice · just now')).toBeTruthy();
    expect(screen.queryByText('orphan')).toBeNull();
  });
});

describe('the note box', () => {
  it('sends the trimmed note once, holds the busy flag meanwhile, and empties on success', async () => {
    // Held open so that the second Send and the photo tool are pressed while the note is still on
    // its way.
    const pending = deferred<null>();
    const addNote = jest.fn(() => pending.promise);
    backend.mutations['requests:addNote'] = addNote;
    await show();
    const box = screen.getByPlaceholderText('Add context');
    fireEvent.changeText(box, '  needs offline too \n');
    fireEvent.press(screen.getByText('Send'));
    await act(async () => {});
    fireEvent.press(screen.getByText('Send'));
    fireEvent.press(screen.getByText('🖼 Photo / video'));
    await act(async () => {});
    expect(addNote).toHaveBeenCalledTimes(1);
    expect(addNote).toHaveBeenCalledWith({ requestId: 'req1', body: 'needs offline too' });
    expect(ImagePicker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Photo / video' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'File' })).toBeDisabled();
    // Inviting does not wait for the running work, so this tool stays enabled while the photo and
    // file tools are disabled.
    expect(screen.getByRole('button', { name: 'Invite' })).not.toBeDisabled();
    expect(busyIndicators()).toBe(1);
    // Only the backend's answer empties the box and releases the flag; up to here the typed note
    // was still at risk of a refusal.
    await act(async () => pending.resolve(null));
    expect(box.props.value).toBe('');
    expect(busyIndicators()).toBe(0);
  });

  it('keeps the note and shows the refusal once', async () => {
    // A refusal must leave the text exactly as typed, so that it can be shortened and sent again.
    backend.mutations['requests:addNote'] = jest
      .fn()
      .mockRejectedValue(refusal('The note is too long.'));
    await show();
    const box = screen.getByPlaceholderText('Add context');
    fireEvent.changeText(box, 'x');
    fireEvent.press(screen.getByText('Send'));
    await act(async () => {});
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith('The note is too long.');
    expect(box.props.value).toBe('x');
  });
});

describe('attachments', () => {
  it('a cancelled picker uploads nothing and says nothing', async () => {
    // A cancelled pick has no assets at all, so the flow has to end before it looks for a file. It
    // is not an error either, so no notice appears.
    jest
      .mocked(ImagePicker.launchImageLibraryAsync)
      .mockResolvedValue({ canceled: true, assets: null });
    await show();
    fireEvent.press(screen.getByText('🖼 Photo / video'));
    await act(async () => {});
    expect(openFile).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
    expect(busyIndicators()).toBe(0);
  });

  it('a refused post shows "upload 413" once and registers nothing', async () => {
    // The notice is made from the status and leaves the body "too large" out. Since the file was
    // not stored, there is nothing to register, and the tools become usable again.
    reply = { status: 413, body: 'too large' };
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///v.mov', type: 'video', width: 1, height: 1 }],
    });
    await show();
    fireEvent.press(screen.getByText('🖼 Photo / video'));
    await act(async () => {});
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith('upload 413');
    expect(backend.mutations['requests:addAttachment']).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Photo / video' })).not.toBeDisabled();
  });

  it('shows how far a post has gone while it runs', async () => {
    const sent = deferred<StorageReply>();
    // `post` hands its progress callback out through this variable, so the test can play the
    // transfer and decide when progress arrives. Until then it is an empty function, to keep the
    // type simple.
    let report: (p: { sent: number; total: number }) => void = () => {};
    jest.mocked(openFile).mockImplementation(async () => ({
      size: 1000,
      post: async (_url, _mime, onProgress) => {
        report = onProgress;
        return sent.promise;
      },
    }));
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///v.mov', type: 'video', width: 1, height: 1 }],
    });
    await show();
    fireEvent.press(screen.getByText('🖼 Photo / video'));
    await act(async () => {});
    // 250 of 1000 bytes is 25 percent, which the bar must also tell to assistive technology.
    act(() => report({ sent: 250, total: 1000 }));
    expect(screen.getByRole('progressbar').props).toMatchObject({
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 25,
    });
    // The post's answer takes the bar away, and only then is the attachment registered, exactly
    // once.
    await act(async () => sent.resolve({ status: 200, body: '{"storageId":"s"}' }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(backend.mutations['requests:addAttachment']).toHaveBeenCalledTimes(1);
  });

  // The first column only gives the test its title; the language and the two expected texts follow
  // it.
  it.each<[string, 'en' | 'zh', string, string]>([
    ['en', 'en', 'Uploading plan.pdf', 'Cancel'],
    ['zh', 'zh', '正在上传 plan.pdf', '取消'],
  ])(
    'names the file and its share in %s; Cancel stops it, registering and showing nothing',
    async (_name, lang, uploading, cancel) => {
      let report: (p: { sent: number; total: number }) => void = () => {};
      let aborted: AbortSignal | undefined;
      jest.mocked(openFile).mockImplementation(async () => ({
        size: 1000,
        post: (_url, _mime, onProgress, signal) => {
          report = onProgress;
          aborted = signal;
          // This post never succeeds by itself. It rejects only when its signal is aborted, much
          // as a real transfer does when it is stopped, so the flow must take that rejection as a
          // cancel and not as an error to show.
          return new Promise<StorageReply>((_resolve, reject) =>
            signal?.addEventListener('abort', () => reject(new TypeError('stopped'))),
          );
        },
      }));
      // Two files are picked so that the test can see whether Cancel ends the whole selection or
      // just the file being sent.
      jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
        canceled: false,
        assets: [
          { uri: 'file:///plan.pdf', fileName: 'plan.pdf', type: 'image', width: 1, height: 1 },
          { uri: 'file:///next.jpg', fileName: 'next.jpg', type: 'image', width: 1, height: 1 },
        ],
      });
      await renderIn(lang, <RequestScreen id="req1" onBack={jest.fn()} />);
      await act(async () => {});
      fireEvent.press(screen.getByText(lang === 'en' ? '🖼 Photo / video' : '🖼 图片 / 视频'));
      await act(async () => {});
      // 427 of 1000 is 42.7 percent and must read 42%, so the share is rounded down and not to the
      // nearest number.
      act(() => report({ sent: 427, total: 1000 }));
      expect(screen.getByText(uploading)).toBeTruthy();
      expect(screen.getByText('42%')).toBeTruthy();
      fireEvent.press(screen.getByText(cancel));
      await act(async () => {});
      // Cancel has to reach the transfer itself and not merely hide the bar, so the signal given
      // to `post` is checked.
      expect(aborted?.aborted).toBe(true);
      expect(screen.queryByTestId('upload-progress')).toBeNull();
      // The flow ends there: the next picked file is not sent, nothing registers, nothing is said.
      expect(openFile).toHaveBeenCalledTimes(1);
      expect(backend.mutations['requests:addAttachment']).not.toHaveBeenCalled();
      expect(notify).not.toHaveBeenCalled();
      expect(
        screen.getByRole('button', { name: lang === 'en' ? 'File' : '文件' }),
      ).not.toBeDisabled();
    },
  );

  it('a recording stopped while the screen is busy waits, shown as queued and pending, then uploads', async () => {
    // Two stages are held in turn: first the note, which keeps the screen busy while the recording
    // ends, then the recording's own post, so that waiting and uploading can be looked at
    // separately.
    const pending = deferred<null>();
    backend.mutations['requests:addNote'] = jest.fn(() => pending.promise);
    const posted = deferred<StorageReply>();
    jest.mocked(openFile).mockImplementation(async () => ({
      size: 10,
      post: () => posted.promise,
    }));
    await show();
    // The recording has to start before the note is sent, because the voice tool is disabled while
    // the screen is busy. The stop control stays usable, since a running recording must be able to
    // end at any time.
    fireEvent.press(screen.getByText('🎤 Voice'));
    await act(async () => {});
    fireEvent.changeText(screen.getByPlaceholderText('Add context'), 'note');
    fireEvent.press(screen.getByText('Send'));
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Stop dictation' }));
    await act(async () => {});
    // The recording is finished but not yet opened: it waits for the note. Meanwhile the voice
    // tool shows the count, and the timeline already has a row with the file's name.
    expect(openFile).not.toHaveBeenCalled();
    const voice = screen.getByRole('button', { name: 'Voice · 1 waiting' });
    expect(voice).toHaveTextContent('🎤 Voice · 1 waiting');
    expect(voice).toBeDisabled();
    expect(screen.getByText('Waiting to upload')).toBeTruthy();
    expect(screen.getByText(/^🎤 voice-\d+\.m4a$/)).toBeTruthy();

    // The note's answer frees the screen, and the waiting recording starts by itself, without
    // another tap.
    await act(async () => pending.resolve(null));
    expect(openFile).toHaveBeenCalledWith(
      expect.objectContaining({ uri: 'file:///rec.m4a', mime: 'audio/mp4' }),
      expect.any(Function),
    );
    // The same row now says that it is uploading. The tool's label has lost its count because
    // nothing waits any more, yet the tool stays disabled as long as the upload runs.
    expect(screen.getByText('Uploading…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Voice' })).toBeDisabled();

    // After the post the recording is registered under its generated name, "voice-" with digits
    // and the ending .m4a. The temporary row then goes, and the tool is free again.
    await act(async () => posted.resolve({ status: 200, body: '{"storageId":"s1"}' }));
    expect(backend.mutations['requests:addAttachment']).toHaveBeenCalledWith(
      expect.objectContaining({
        mime: 'audio/mp4',
        name: expect.stringMatching(/^voice-\d+\.m4a$/),
      }),
    );
    expect(screen.queryByText('Uploading…')).toBeNull();
    expect(screen.queryByText(/^🎤 voice-/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Voice' })).not.toBeDisabled();
  });

  it('a recording whose upload fails leaves the timeline with one notice', async () => {
    // Nothing else is running here, so the recording is sent as soon as it is stopped and meets
    // the refusal at once. Its row must not stay behind as if it were still waiting.
    reply = { status: 413, body: '' };
    await show();
    fireEvent.press(screen.getByText('🎤 Voice'));
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Stop dictation' }));
    await act(async () => {});
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith('upload 413');
    expect(screen.queryByText(/^🎤 voice-/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Voice' })).not.toBeDisabled();
  });

  it('shows the running upload again after the screen was left and opened anew', async () => {
    // The post stays open through leaving and returning, so what is tested is one upload seen by
    // several mounts of the screen.
    const sent = deferred<StorageReply>();
    let report: (p: { sent: number; total: number }) => void = () => {};
    jest.mocked(openFile).mockImplementation(async () => ({
      size: 1000,
      post: async (_url, _mime, onProgress) => {
        report = onProgress;
        return sent.promise;
      },
    }));
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///v.mov', type: 'video', width: 1, height: 1 }],
    });
    const view = await renderIn('en', <RequestScreen id="req1" onBack={jest.fn()} />);
    await act(async () => {});
    fireEvent.press(screen.getByText('🖼 Photo / video'));
    await act(async () => {});
    act(() => report({ sent: 400, total: 1000 }));

    // Rendering a plain view unmounts the request screen. The report that follows arrives while no
    // screen is there to receive it.
    view.rerender(<View />);
    act(() => report({ sent: 600, total: 1000 }));
    view.rerender(<RequestScreen id="req1" onBack={jest.fn()} />);
    await act(async () => {});
    // 600 of 1000 gives 60, the value reported while the screen was away and not the 40 it last
    // showed. The progress and the busy state must therefore live outside the component.
    expect(screen.getByRole('progressbar').props).toMatchObject({ 'aria-valuenow': 60 });
    expect(screen.getByRole('button', { name: 'Photo / video' })).toBeDisabled();
    expect(busyIndicators()).toBe(1);

    // Someone else signed in on this device sees none of it.
    mockPerson = 'issuer|bob';
    // The request id is the same as before and only the person differs, so running work must be
    // kept by person as well as by request. Bob gets free tools and no bar.
    view.rerender(<RequestScreen id="req1" onBack={jest.fn()} />);
    await act(async () => {});
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    expect(screen.getByRole('button', { name: 'Photo / video' })).not.toBeDisabled();
    // Back as alice, the upload is found again: showing the screen to someone else did not end it.
    mockPerson = 'issuer|alice';
    view.rerender(<RequestScreen id="req1" onBack={jest.fn()} />);
    await act(async () => {});
    expect(screen.getByTestId('upload-progress')).toBeTruthy();

    // The upload finishes normally after all these mounts. One registration shows that coming back
    // did not start it a second time.
    await act(async () => sent.resolve({ status: 200, body: '{"storageId":"s"}' }));
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    expect(screen.getByRole('button', { name: 'Photo / video' })).not.toBeDisabled();
    expect(backend.mutations['requests:addAttachment']).toHaveBeenCalledTimes(1);
  });
  it('a failure after the language was changed meanwhile is told in the new language', async () => {
    // Stands next to the screen under the same language provider, so pressing it changes the
    // language that the request screen uses.
    function ChooseChinese() {
      const { setLang } = useLang();
      return (
        <Pressable onPress={() => setLang('zh')}>
          <Text>中文</Text>
        </Pressable>
      );
    }
    const sent = deferred<StorageReply>();
    jest.mocked(openFile).mockImplementation(async () => ({ size: 10, post: () => sent.promise }));
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///v.mov', type: 'video', width: 1, height: 1 }],
    });
    await renderIn(
      'en',
      <>
        <ChooseChinese />
        <RequestScreen id="req1" onBack={jest.fn()} />
      </>,
    );
    await act(async () => {});
    fireEvent.press(screen.getByText('🖼 Photo / video'));
    await act(async () => {});
    fireEvent.press(screen.getByText('中文'));
    // The status is 200, but the body has no storage id, so the upload counts as failed. The
    // message must be worded when it is shown; wording fixed at the start of the upload would come
    // out in English.
    await act(async () => sent.resolve({ status: 200, body: '{}' }));
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith('存储没有确认这次上传。');
  });
});

describe('signing out', () => {
  // Holds the sign-out hook in a component of its own, so that it stays mounted while the request
  // screen is gone, as it is when nobody is signed in.
  function SignInWatch() {
    useEndWorkOnSignOut();
    return null;
  }

  // The upload is caught at one of two stages. "post" leaves the transfer unanswered; "register"
  // lets it succeed and leaves the mutation after it unanswered, so there waiting for the call to
  // finish would never end.
  it.each([
    ['while the post runs', 'post'],
    ['while the registration is unanswered (its client closed)', 'register'],
  ])(
    "ends the person's upload %s: nothing registers, nothing is shown, nothing is left waiting",
    async (_when, hangs) => {
      const posted = deferred<StorageReply>();
      let postSignal: AbortSignal | undefined;
      let reports = 0;
      let report: (p: { sent: number; total: number }) => void = () => {};
      jest.mocked(openFile).mockImplementation(async () => ({
        size: 1000,
        post: async (_url, _mime, onProgress, signal) => {
          postSignal = signal;
          // Wraps the callback to count the reports that are passed on, and still hands each one
          // to the upload.
          report = (p) => {
            reports += 1;
            onProgress(p);
          };
          return hangs === 'post' ? posted.promise : { status: 200, body: '{"storageId":"s"}' };
        },
      }));
      // A client closed under a call leaves it unanswered for good.
      if (hangs === 'register') {
        backend.mutations['requests:addAttachment'] = jest.fn(() => new Promise(() => {}));
      }
      jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
        canceled: false,
        assets: [{ uri: 'file:///v.mov', type: 'video', width: 1, height: 1 }],
      });
      const view = await renderIn(
        'en',
        <>
          <SignInWatch />
          <RequestScreen id="req1" onBack={jest.fn()} />
        </>,
      );
      await act(async () => {});
      // The order of the three taps matters. The recording starts while the screen is free, the
      // photo upload then makes it busy, and the recording stopped after that has to wait.
      // Sign-out thus meets one running upload and one in the queue.
      fireEvent.press(screen.getByText('🎤 Voice'));
      await act(async () => {});
      fireEvent.press(screen.getByText('🖼 Photo / video'));
      await act(async () => {});
      fireEvent.press(screen.getByRole('button', { name: 'Stop dictation' }));
      await act(async () => {});
      expect(screen.getByText('Waiting to upload')).toBeTruthy();
      // 0 when the post hangs and 1 when the registration does. The later check compares with this
      // number, so it shows in both cases that sign-out brings no further registration.
      const registered = jest.mocked(backend.mutations['requests:addAttachment']).mock.calls.length;

      // Signed out, then bob signs in: the upload that was alice's is not his to hear of.
      mockPerson = null;
      view.rerender(<SignInWatch />);
      await act(async () => {});
      // Only in the first case is there still a transfer to stop; in the other the post has
      // already answered.
      if (hangs === 'post') expect(postSignal?.aborted).toBe(true);
      mockPerson = 'issuer|bob';
      view.rerender(<SignInWatch />);
      await act(async () => {
        // The stopped post fails only after bob has signed in. Its error belongs to alice's ended
        // work and must not become a notice for him.
        if (hangs === 'post') posted.reject(new Error('aborted'));
      });
      expect(notify).not.toHaveBeenCalled();
      expect(backend.mutations['requests:addAttachment']).toHaveBeenCalledTimes(registered);
      // The one call was for the photo. The recording in the queue was dropped and not started
      // when the running upload ended.
      expect(openFile).toHaveBeenCalledTimes(1);

      // Alice again: her screen is free, with nothing left waiting from before.
      mockPerson = 'issuer|alice';
      view.rerender(
        <>
          <SignInWatch />
          <RequestScreen id="req1" onBack={jest.fn()} />
        </>,
      );
      await act(async () => {});
      // A late report from the ended upload must not bring its progress bar back, even though the
      // same person looks at the same request again.
      act(() => report({ sent: 500, total: 1000 }));
      expect(reports).toBeLessThanOrEqual(1);
      expect(screen.queryByTestId('upload-progress')).toBeNull();
      expect(screen.queryByText('Waiting to upload')).toBeNull();
      expect(screen.getByRole('button', { name: 'Photo / video' })).not.toBeDisabled();
      expect(screen.getByRole('button', { name: 'Voice' })).not.toBeDisabled();
      // In the "register" case the mutation is still unanswered here, so a free screen shows that
      // sign-out itself releases the busy state.
      expect(busyIndicators()).toBe(0);
      expect(notify).not.toHaveBeenCalled();
    },
  );
});

describe('the invite panel', () => {
  it('shows and hides on the invite tool, starting empty each time', async () => {
    await show();
    expect(screen.queryByPlaceholderText('Member id or phone number')).toBeNull();
    fireEvent.press(screen.getByText('👥 Invite'));
    // Leaves a half-typed entry in the panel, so that opening it again can show that the entry was
    // not kept.
    fireEvent.changeText(screen.getByPlaceholderText('Member id or phone number'), 'bob');
    fireEvent.press(screen.getByText('👥 Invite'));
    expect(screen.queryByPlaceholderText('Member id or phone number')).toBeNull();
    fireEvent.press(screen.getByText('👥 Invite'));
    expect(screen.getByPlaceholderText('Member id or phone number').props.value).toBe('');
  });
});

describe('membership', () => {
  it('lets the creator remove a contributor once confirmed', async () => {
    // `mine` decides which controls appear: the creator can remove others but cannot leave, and
    // gets no remove control for herself.
    backend.queries['requests:get'] = { ...detail, request: { ...detail.request, mine: true } };
    const remove = jest.fn().mockResolvedValue(null);
    backend.mutations['members:remove'] = remove;
    // The first question is answered with no and the second with yes, so one test covers both a
    // removal called off and one carried out.
    jest.mocked(confirm).mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await show();
    expect(screen.queryByText('Leave this request')).toBeNull();
    expect(screen.queryByLabelText('Remove: alice')).toBeNull();
    fireEvent.press(screen.getByLabelText('Remove: bob'));
    await act(async () => {});
    expect(confirm).toHaveBeenCalledWith(
      'Remove bob from this request? They lose access at once.',
      'Remove',
      'Cancel',
    );
    expect(remove).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Remove: bob'));
    await act(async () => {});
    expect(remove).toHaveBeenCalledWith({ requestId: 'req1', memberId: 'bob' });
  });

  it('lets a contributor leave once confirmed, and goes back without a notice', async () => {
    backend.queries['requests:get'] = { ...detail, request: { ...detail.request, mine: false } };
    // Refers to `view` and `onBack`, which are declared further down. That works because the
    // function runs only on the tap, when both have their values.
    const leave = jest.fn(async () => {
      // The live query loses the request before the mutation's answer arrives.
      backend.queries['requests:get'] = null;
      view.rerender(<RequestScreen id="req1" onBack={onBack} />);
      return null;
    });
    backend.mutations['members:leave'] = leave;
    jest.mocked(confirm).mockResolvedValue(true);
    const onBack = jest.fn();
    const view = await renderIn('en', <RequestScreen id="req1" onBack={onBack} />);
    expect(screen.queryByLabelText('Remove: bob')).toBeNull();
    fireEvent.press(await screen.findByText('Leave this request'));
    await act(async () => {});
    expect(leave).toHaveBeenCalledWith({ requestId: 'req1' });
    // There are two reasons to go back here: the request vanishes from the query and the mutation
    // succeeds. Together they must lead to a single `onBack`, and leaving by choice must not bring
    // up the notice about lost access.
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    ['en', 'You no longer have access to this request.'],
    ['zh', '你已无法访问这个需求。'],
  ] as const)('leaves a request taken away while shown, with a notice (%s)', async (lang, text) => {
    const onBack = jest.fn();
    const view = await renderIn(lang, <RequestScreen id="req1" onBack={onBack} />);
    // The request must have been on screen first: the same `null` means "access lost" after it was
    // shown and "not found" when it is the first answer.
    await screen.findByText('Let me pin requests');
    backend.queries['requests:get'] = null;
    view.rerender(<RequestScreen id="req1" onBack={onBack} />);
    await act(async () => {});
    expect(notify).toHaveBeenCalledWith(text);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('says nothing for a request that was never there', async () => {
    // With `null` from the start there was nothing to lose, so the screen stays with its text and
    // does not go back by itself.
    backend.queries['requests:get'] = null;
    const onBack = await show();
    expect(screen.getByText('Request not found.')).toBeTruthy();
    expect(notify).not.toHaveBeenCalled();
    expect(onBack).not.toHaveBeenCalled();
  });
});

describe('earlier items', () => {
  // A page of older entries. Its note lies 9 seconds back, before everything in the window, and
  // the null `earlier` says that nothing older follows.
  const older = {
    notes: [{ _id: 'n0', memberId: 'bob', body: 'The first word', createdAt: now - 9000 }],
    attachments: [],
    derived: [],
    earlier: null,
  };

  it.each([
    ['en', 'Load earlier'],
    ['zh', '加载更早的内容'],
  ] as const)(
    '(%s) loads them on demand, and from then on reads live from where they start',
    async (lang, label) => {
      // A fresh object at every render, as the real client's answers are.
      backend.queries['requests:get'] = (args: { since?: number }) => ({
        ...detail,
        earlier: args.since === undefined ? 4242 : null,
      });
      // No answer yet, so the time between asking for the page and getting it can be looked at.
      backend.queries['requests:timeline'] = undefined;
      await show(lang);
      expect(screen.queryByText('The first word')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: label }));
      await act(async () => {});
      // Both queries use the same mark, 4242: the page takes what lies before it and the live
      // query what comes since. Holding on to that start keeps a gap from opening between the two
      // when newer entries arrive.
      expect(backend.queryArgs['requests:timeline']).toEqual({ id: 'req1', before: 4242 });
      expect(backend.queryArgs['requests:get']).toEqual({ id: 'req1', since: 4242 });
      // The page is on its way: the window stays drawn, a busy indicator in place of the link.
      expect(screen.getByText('Same here')).toBeTruthy();
      expect(screen.queryByRole('button', { name: label })).toBeNull();
      expect(busyIndicators()).toBe(1);

      backend.queries['requests:timeline'] = older;
      // What is typed does not matter. The change makes the screen render again, and it then reads
      // the page from the replaced stub.
      fireEvent.changeText(
        screen.getByPlaceholderText(lang === 'en' ? 'Add context' : '补充说明'),
        'x',
      );
      await act(async () => {});
      // The older note must come in above the window's entries and not be added at the end.
      const order = ['The first word', 'Same here', 'Also on the web'].map((text) =>
        screen.getByText(text),
      );
      const all = screen.UNSAFE_root.findAll(() => true);
      const positions = order.map((node) => all.indexOf(node));
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      // Nothing older is left.
      expect(screen.queryByRole('button', { name: label })).toBeNull();
      expect(busyIndicators()).toBe(0);
    },
  );

  it('offers nothing to load when the window holds the whole timeline', async () => {
    backend.queries['requests:get'] = { ...detail, earlier: null };
    await show();
    expect(screen.queryByRole('button', { name: 'Load earlier' })).toBeNull();
    // Having no recorded arguments shows that the query for older entries was not asked at all,
    // and not merely that its result was hidden.
    expect(backend.queryArgs['requests:timeline']).toBeUndefined();
  });
});
