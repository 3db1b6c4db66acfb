/*
 * Drives the dictation control through a small host component, with the microphone, the file
 * system and the backend replaced by fakes, and checks what the user sees, what is sent and what
 * stays on the device. The usual path is to draw, hold the transcription answer, record, press to
 * stop, then release or fail the answer and look at the result. Availability comes from the live
 * query fake, failures shown as alerts land in a shared list, and kept recordings live in
 * AsyncStorage, so setup resets all of these before a test draws anything. The answer has to be
 * held before the recording is stopped, because stopping is what calls the action.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ConvexError } from 'convex/values';
import { Alert } from 'react-native';

import { api } from '../backend/api';
import type { Lang } from '../i18n/strings';
import { keepRecording, keptEntry, keptSlot } from '../media/keptRecordings';
import { DICTATION_WAIT_MS } from './useDictation';
import { Dictate } from './testing/Dictate';
import {
  audio,
  fileBytes,
  recorder,
  refreshStatus,
  resetAudio,
  written,
} from '../media/testing/audioMock';
import { live } from './testing/convexMock';
import { renderApp, startInLanguage, testClient, type TestClient } from './testing/renderApp';

// The person here has to be the same string that SLOT is built from. With another one, the
// component would keep its recordings under a different slot and the keptEntry(SLOT) checks would
// look in the wrong place.
jest.mock('../auth/AuthProvider', () => ({
  useAuth: () => ({ isAuthenticated: false, person: 'https://idp.test|me' }),
}));
// Jest lifts these mock calls above the imports, so a factory cannot use an imported name and has
// to require the fake itself. Both ways reach the same module instance, which is why changing
// live, audio or recorder in a test also changes what the component sees.
jest.mock('convex/react', () => jest.requireActual('./testing/convexMock').convexReactMock());
jest.mock('expo-audio', () => jest.requireActual('../media/testing/audioMock').audio);
jest.mock('expo-file-system', () => jest.requireActual('../media/testing/audioMock').files);

/**
 * Holds the message argument of Alert.alert, not the title. An empty list therefore means no alert
 * was raised, which several tests assert when a failure should appear in the sheet instead.
 */
let notices: (string | undefined)[] = [];

/** Where this person's new memo keeps its recording. */
const SLOT = keptSlot('https://idp.test|me', null);

/**
 * Passes no memoId, so the component stands for a new memo, the same case as the null in SLOT.
 * Pass a client when the test has to keep using it across several renders.
 */
function draw(client: TestClient = testClient()) {
  const onText = jest.fn();
  renderApp(<Dictate onText={onText} />, client);
  return { onText, client };
}

/** The bar's control, whatever it shows. */
const button = () => screen.getByLabelText(/^(Dictate|Stop dictation|语音输入|停止语音输入)$/);

/** The action's answer, held until the test releases it. */
function heldTranscription(client: TestClient) {
  // These do nothing until the action is called, as the promise executor is what fills them in.
  // Releasing before the component has called the action is therefore lost, so tests first wait
  // for the call.
  let release: (r: unknown) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  // Replaces the answer for later calls on this client. Calling the helper a second time leaves
  // the first promise with its own release, so the first try and a retry can be settled
  // separately.
  client.action.mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        release = resolve;
        fail = reject;
      }),
  );
  // The wrappers read release and fail when they are called. Returning the variables themselves
  // would hand out the initial empty functions, because the real ones are assigned later.
  return { release: (r: unknown) => release(r), fail: (e: unknown) => fail(e) };
}

/**
 * The argument goes unchanged into durationMillis, so it is in milliseconds: record(2_700) gives a
 * display of 2s. With 0 no status is sent, and the count stays at its start.
 */
async function record(seconds = 0) {
  fireEvent.press(await screen.findByLabelText(/Dictate|语音输入/));
  // Starting is asynchronous: permission, audio mode and preparation come first. Waiting for the
  // stop label makes sure the recording runs before a status is pushed or the caller presses
  // again.
  await screen.findByLabelText(/Stop dictation|停止语音输入/);
  if (seconds) await act(async () => refreshStatus({ isRecording: true, durationMillis: seconds }));
}

// live.reset has to come before live.set, or the availability answer would be wiped again and the
// control would not be drawn. Clearing AsyncStorage drops recordings kept by the previous test,
// which would otherwise be offered in this one.
beforeEach(async () => {
  resetAudio();
  live.reset();
  live.set(api.transcription.available, {}, true);
  notices = [];
  await AsyncStorage.clear();
  await startInLanguage('en');
  jest.spyOn(Alert, 'alert').mockImplementation((_title, message) => {
    notices.push(message);
  });
});

afterEach(() => jest.restoreAllMocks());

describe('DictateButton', () => {
  it('records with the high-quality preset, counts seconds, transcribes and hands the text on', async () => {
    const { onText, client } = draw();
    const held = heldTranscription(client);
    expect(await screen.findByText('🎤')).toBeTruthy();
    expect(audio.useAudioRecorder).toHaveBeenCalledWith(audio.RecordingPresets.HIGH_QUALITY);
    // The second argument of useAudioRecorderState is the polling interval in milliseconds, so the
    // seconds shown are refreshed twice a second.
    expect(audio.useAudioRecorderState.mock.calls[0][1]).toBe(500);

    await record();
    expect(screen.getByText('0s')).toBeTruthy();
    expect(recorder.prepareToRecordAsync).toHaveBeenCalled();
    expect(recorder.record).toHaveBeenCalled();
    expect(audio.setAudioModeAsync).toHaveBeenLastCalledWith({
      allowsRecording: true,
      playsInSilentMode: true,
    });
    // Part seconds are cut off, not rounded: 2_700 ms is 2.7 seconds and shows as 2s, where
    // rounding would give 3s.
    await act(async () => refreshStatus({ isRecording: true, durationMillis: 2_700 }));
    expect(screen.getByText('2s')).toBeTruthy();

    fireEvent.press(button());
    await waitFor(() => expect(client.action).toHaveBeenCalledTimes(1));
    // The answer is still held here, so this is the busy state: the label has already gone back to
    // Dictate, but the control is disabled. The button helper accepts either label for this
    // reason.
    expect(button()).toBeDisabled();
    expect(screen.getByLabelText('Dictate')).toBeTruthy();
    // Busy: a further press changes nothing.
    fireEvent.press(button());
    expect(client.action).toHaveBeenCalledTimes(1);
    expect(client.action).toHaveBeenCalledWith(api.plumvale.transcribe, {
      audio: fileBytes,
      mimeType: 'audio/mp4',
    });
    // Checked before the answer is released: recording mode is given up as soon as the recording
    // stops, without waiting for the text.
    expect(audio.setAudioModeAsync).toHaveBeenLastCalledWith({ allowsRecording: false });

    await act(async () => held.release({ text: 'spoken words' }));
    expect(onText).toHaveBeenCalledWith('spoken words');
    expect(await screen.findByText('🎤')).toBeTruthy();
    expect(notices).toEqual([]);
  });

  it.each<[Lang, string]>([
    ['en', '2s'],
    ['zh', '2 秒'],
  ])('shows whole elapsed seconds in %s', async (lang, text) => {
    // Overrides the English chosen in beforeEach, so it has to run before the component is drawn.
    await startInLanguage(lang);
    draw();
    await record(2_700);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('with the microphone refused says so and stays idle; the next press asks again', async () => {
    // The refusal holds for later requests too. The count of two at the end shows that a refusal
    // is not remembered: the second press asks the system again instead of staying silent.
    audio.requestRecordingPermissionsAsync.mockResolvedValue({ granted: false });
    draw();
    fireEvent.press(await screen.findByLabelText('Dictate'));
    await waitFor(() =>
      expect(notices).toEqual(['Microphone access is off. Allow it in Settings to dictate.']),
    );
    expect(screen.getByText('🎤')).toBeTruthy();
    expect(recorder.record).not.toHaveBeenCalled();
    fireEvent.press(button());
    await waitFor(() => expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalledTimes(2));
  });

  it('a failure while starting shows its text and leaves the button idle', async () => {
    recorder.prepareToRecordAsync.mockRejectedValue(new Error('Recorder busy'));
    draw();
    fireEvent.press(await screen.findByLabelText('Dictate'));
    await waitFor(() => expect(notices).toEqual(['Recorder busy']));
    expect(screen.getByText('🎤')).toBeTruthy();
    // The failure comes from preparing the recorder, yet the last audio mode call still switches
    // recording off. A failed start must not leave the device in recording mode.
    expect(audio.setAudioModeAsync).toHaveBeenLastCalledWith({ allowsRecording: false });
  });

  it('an empty text ends silently, back to idle, keeping nothing', async () => {
    const { onText, client } = draw();
    const held = heldTranscription(client);
    await record(1_000);
    fireEvent.press(button());
    await waitFor(() => expect(client.action).toHaveBeenCalled());
    await act(async () => held.release({ text: '' }));
    expect(await screen.findByText('🎤')).toBeTruthy();
    expect(notices).toEqual([]);
    // An empty answer is not passed on as text. A caller that appends on a new line, as the
    // composer does, would otherwise add an empty line to the memo.
    expect(onText).not.toHaveBeenCalled();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  it('a failed switch back of the audio mode is shown, and nothing is sent', async () => {
    const { client, onText } = draw();
    await record(1_000);
    // Set only after recording has begun, because starting uses the same call. Set earlier, the
    // start would fail and the test would never reach the switch back.
    audio.setAudioModeAsync.mockRejectedValue(new Error('Audio session busy'));
    fireEvent.press(button());
    await waitFor(() => expect(notices).toEqual(['Audio session busy']));
    expect(client.action).not.toHaveBeenCalled();
    expect(onText).not.toHaveBeenCalled();
    expect(await screen.findByText('🎤')).toBeTruthy();
  });

  it('without a recorded file says nothing was recorded and sends nothing', async () => {
    // The recorder gives its file through uri, so null stands for a recording that stopped without
    // producing one. The action must not be called, since there are no bytes to send.
    recorder.uri = null;
    const { client } = draw();
    await record(1_000);
    fireEvent.press(button());
    await waitFor(() => expect(notices).toEqual(['Nothing was recorded.']));
    expect(client.action).not.toHaveBeenCalled();
    expect(screen.getByText('🎤')).toBeTruthy();
  });
});

describe('DictateButton while it waits for text', () => {
  /** Records a second and stops: the transcription is then under way. */
  async function recordAndStop(client: TestClient) {
    await record(1_000);
    fireEvent.press(button());
    await waitFor(() => expect(client.action).toHaveBeenCalled());
  }

  it.each<[string, boolean | undefined]>([
    ['the backend has no service', false],
    ['the backend has not said yet', undefined],
  ])('is not offered while %s', async (_name, available) => {
    // Removes the true answer given in beforeEach. In the undefined case nothing is set
    // afterwards, so the query stays unanswered, which must hide the control just as false does.
    live.reset();
    if (available !== undefined) live.set(api.transcription.available, {}, available);
    draw();
    // Lets pending promises and effects finish first. Without it the check for a missing control
    // could pass simply because nothing had been drawn yet.
    await act(async () => {});
    expect(screen.queryByText('🎤')).toBeNull();
    // The backend comes to say it can: the control shows.
    act(() => live.set(api.transcription.available, {}, true));
    expect(await screen.findByText('🎤')).toBeTruthy();
  });

  it('a backend whose answer fails (one without this query) offers nothing and fails no screen', async () => {
    live.set(
      api.transcription.available,
      {},
      new Error("Could not find public function for 'transcription:available'"),
    );
    draw();
    await act(async () => {});
    expect(screen.queryByText('🎤')).toBeNull();
    // A working answer after the failed one brings the control up in the same render, so the
    // failure must not be treated as final.
    act(() => live.set(api.transcription.available, {}, true));
    expect(await screen.findByText('🎤')).toBeTruthy();
  });

  it.each([true, false])(
    'started again without an answer from the backend, offers dictation as it last said (%s)',
    async (said) => {
      // The first render exists to let the component see this answer and remember it. Storage is
      // not cleared between the two renders, so the second one can fall back on it when the query
      // is silent.
      live.set(api.transcription.available, {}, said);
      const first = renderApp(<Dictate onText={jest.fn()} />, testClient());
      await act(async () => {});
      first.unmount();
      // Offline after a restart: the query has no answer.
      live.reset();
      draw();
      if (said) expect(await screen.findByText('🎤')).toBeTruthy();
      else {
        await act(async () => {});
        expect(screen.queryByText('🎤')).toBeNull();
      }
      // The backend's answer, once it comes, wins.
      act(() => live.set(api.transcription.available, {}, !said));
      // The live answer is now the opposite of the remembered one. With said true the control has
      // to vanish, with said false it has to appear, so the remembered value counts only until the
      // backend speaks.
      if (said) await waitFor(() => expect(screen.queryByText('🎤')).toBeNull());
      else expect(await screen.findByText('🎤')).toBeTruthy();
    },
  );

  it.each<[string, (held: ReturnType<typeof heldTranscription>) => void, string]>([
    [
      'a refusal',
      (h) => h.fail(new ConvexError('Transcription failed: the service answered 500.')),
      'Transcription failed: the service answered 500.',
    ],
    ['a failed call', (h) => h.fail(new Error('Network down')), 'Network down'],
  ])(
    'after %s keeps the recording with why, and Try again sends the same bytes',
    async (_name, settle, why) => {
      // The reason is put in front of the same closing sentence for both kinds of failure, and it
      // appears in the sheet and not as an alert, hence the empty notices below.
      const { onText, client } = draw();
      const held = heldTranscription(client);
      await recordAndStop(client);
      await act(async () => settle(held));
      expect(
        await screen.findByText(`${why} Your recording is kept on this device for this memo.`),
      ).toBeTruthy();
      expect(notices).toEqual([]);
      expect(screen.getByText('🎤')).toBeTruthy();

      const again = heldTranscription(client);
      fireEvent.press(screen.getByText('Try again'));
      await waitFor(() => expect(client.action).toHaveBeenCalledTimes(2));
      // calls[1][1] is the argument object of the second call. Equal bytes and type show that the
      // retry uses the kept recording and does not need a new one.
      expect(client.action.mock.calls[1][1]).toEqual({ audio: fileBytes, mimeType: 'audio/mp4' });
      await act(async () => again.release({ text: 'second time lucky' }));
      expect(onText).toHaveBeenCalledWith('second time lucky');
      await waitFor(() => expect(screen.queryByText('Try again')).toBeNull());
    },
  );

  it('Stop waiting ends the wait at once and keeps the recording; a late answer is dropped', async () => {
    const { onText, client } = draw();
    const held = heldTranscription(client);
    await recordAndStop(client);
    expect(screen.getByText('Turning your recording into text…')).toBeTruthy();
    fireEvent.press(screen.getByText('Stop waiting'));
    expect(
      await screen.findByText(
        'You stopped the transcription. Your recording is kept on this device for this memo.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('🎤')).toBeTruthy();
    // The call itself cannot be taken back, so its answer may still arrive. It must neither reach
    // the memo nor clear the recording, because the user has already been told that it is kept.
    await act(async () => held.release({ text: 'too late' }));
    expect(onText).not.toHaveBeenCalled();
    expect(screen.getByText('Try again')).toBeTruthy();
  });

  it('gives up after a bounded wait with a message, keeping the recording', async () => {
    const { client } = draw();
    heldTranscription(client);
    await record(1_000);
    // Switched on after the recording has started but before it is stopped, so that the timer for
    // the wait is created on the fake clock. A timer created earlier would run in real time and
    // ignore the jumps below.
    jest.useFakeTimers();
    try {
      fireEvent.press(button());
      await waitFor(() => expect(client.action).toHaveBeenCalled());
      // One millisecond short of the limit the wait must still be on, and the single millisecond
      // after it ends it. Together the two steps pin the bound exactly.
      await act(async () => jest.advanceTimersByTime(DICTATION_WAIT_MS - 1));
      expect(screen.getByText('Stop waiting')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(1));
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock running for the
      // tests that follow.
      jest.useRealTimers();
    }
    expect(
      await screen.findByText(
        'The transcription did not come back within 60 seconds. Your recording is kept on this device for this memo.',
      ),
    ).toBeTruthy();
  });

  it('keeps the recording on the device for its memo: a new sheet offers it; Discard drops it', async () => {
    const client = testClient();
    const first = renderApp(<Dictate onText={jest.fn()} />, client);
    const held = heldTranscription(client);
    await recordAndStop(client);
    await act(async () => held.fail(new Error('Network down')));
    await screen.findByText('Try again');
    // Stands for closing the sheet. What the next render shows can then come only from the device
    // and not from component state, which is also why the reason for the failure is gone by then.
    first.unmount();

    // Another memo has none; this memo's next sheet has it, without a reason.
    const other = renderApp(<Dictate onText={jest.fn()} memoId="m9" />, client);
    await act(async () => {});
    expect(screen.queryByText('Try again')).toBeNull();
    other.unmount();
    const onText = jest.fn();
    const again = renderApp(<Dictate onText={onText} />, client);
    expect(
      await screen.findByText(
        'A recording for this memo was not turned into text yet. It is kept on this device.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Discard recording'));
    await waitFor(() => expect(screen.queryByText('Try again')).toBeNull());
    again.unmount();
    // A third sheet proves that Discard removed the stored entry too, and did not merely hide the
    // row in the sheet where it was pressed.
    renderApp(<Dictate onText={onText} />, client);
    await act(async () => {});
    expect(screen.queryByText('Try again')).toBeNull();
  });

  it('stores the recording as soon as it stops: a reload while the text is awaited still finds it', async () => {
    const { onText, client } = draw();
    const held = heldTranscription(client);
    await recordAndStop(client);
    // The app could be killed now: the device already holds the recording.
    await waitFor(async () => expect(await keptEntry(SLOT)).not.toBeNull());
    await act(async () => held.release({ text: 'came back' }));
    expect(onText).toHaveBeenCalledWith('came back');
    // Removal from the device happens asynchronously after the text is handed on, so it is polled
    // for and not read once.
    await waitFor(async () => expect(await keptEntry(SLOT)).toBeNull());
    expect(screen.queryByText('Try again')).toBeNull();
  });

  it('a dictation that succeeds never pushes out a recording kept for another memo', async () => {
    // Three others fill the bound that the next test shows. While the text is awaited this
    // recording is a fourth entry, and it must not push one out yet: on success it leaves by
    // itself and the three remain.
    const others = ['m1', 'm2', 'm3'].map((m) => keptSlot('https://idp.test|me', m));
    for (const slot of others) {
      await keepRecording(slot, { audio: fileBytes, mimeType: 'audio/mp4' });
    }
    const { onText, client } = draw();
    const held = heldTranscription(client);
    await recordAndStop(client);
    await waitFor(async () => expect(await keptEntry(SLOT)).not.toBeNull());
    await act(async () => held.release({ text: 'fine' }));
    expect(onText).toHaveBeenCalledWith('fine');
    await waitFor(async () => expect(await keptEntry(SLOT)).toBeNull());
    for (const slot of others) expect(await keptEntry(slot)).not.toBeNull();
  });

  it('a failed one is kept within the bound: the oldest other goes', async () => {
    const others = ['m1', 'm2', 'm3'].map((m) => keptSlot('https://idp.test|me', m));
    for (const slot of others) {
      // The entries are ordered by the time they were kept. Stored within the same millisecond,
      // they would tie and the oldest could not be told, hence the short pause after each.
      await keepRecording(slot, { audio: fileBytes, mimeType: 'audio/mp4' });
      // Told apart by their times.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const { client } = draw();
    const held = heldTranscription(client);
    await recordAndStop(client);
    await act(async () => held.fail(new Error('Network down')));
    await screen.findByText('Try again');
    // Four entries are one too many once the failure makes this one stay. m1 is the oldest and
    // goes, which leaves m2, m3 and the new recording.
    await waitFor(async () => expect(await keptEntry(others[0])).toBeNull());
    expect(await keptEntry(SLOT)).not.toBeNull();
    for (const slot of others.slice(1)) expect(await keptEntry(slot)).not.toBeNull();
  });

  it.each<[Lang, string, string]>([
    [
      'en',
      'Network down Your recording could not be stored on this device; it is kept until you close this memo.',
      'Try again',
    ],
    ['zh', 'Network down录音无法保存在本设备上，只保留到你关闭这条想法为止。', '重试'],
  ])(
    'with the device storage full says in %s that the recording is kept only in this sheet',
    async (lang, line, retry) => {
      await startInLanguage(lang);
      const { onText, client } = draw();
      // The device refuses to store the recording; everything else is stored as usual.
      const setItem = jest.mocked(AsyncStorage.setItem);
      // Saved so that other keys go on being stored as before and the mock can be put back at the
      // end. Only the list of kept recordings is refused.
      const usual = setItem.getMockImplementation();
      setItem.mockImplementation((key, value) =>
        key === 'plumvale.keptRecordings'
          ? Promise.reject(new Error('disk full'))
          : (usual?.(key, value) ?? Promise.resolve()),
      );
      try {
        const held = heldTranscription(client);
        await recordAndStop(client);
        await act(async () => held.fail(new Error('Network down')));
        expect(await screen.findByText(line)).toBeTruthy();
        // Nothing is stored, so the retry below can succeed only with the bytes the sheet still
        // holds in memory.
        expect(await keptEntry(SLOT)).toBeNull();
        // No file is left behind that nothing names.
        expect([...written.keys()].filter((uri) => uri.includes('kept-recordings'))).toEqual([]);
        // Still in hand: Try again sends the same bytes.
        const again = heldTranscription(client);
        fireEvent.press(screen.getByText(retry));
        await waitFor(() => expect(client.action).toHaveBeenCalledTimes(2));
        expect(client.action.mock.calls[1][1]).toEqual({ audio: fileBytes, mimeType: 'audio/mp4' });
        await act(async () => again.release({ text: 'at last' }));
        expect(onText).toHaveBeenCalledWith('at last');
      } finally {
        // Put back even when an expectation fails, or later tests could not keep a recording
        // either.
        setItem.mockImplementation(usual);
      }
    },
  );

  it('while a recording is kept, a new one cannot take its place; after Discard dictation is free again', async () => {
    const { client } = draw();
    const held = heldTranscription(client);
    await recordAndStop(client);
    await act(async () => held.fail(new Error('Network down')));
    await screen.findByText('Try again');
    // A memo has one slot, so a new recording would overwrite the kept one. The control stays
    // disabled until the user retries with success or discards, and the count of one below shows
    // that a press really starts nothing.
    expect(button()).toBeDisabled();
    fireEvent.press(button());
    await act(async () => {});
    expect(recorder.record).toHaveBeenCalledTimes(1);
    expect(await keptEntry(SLOT)).not.toBeNull();
    fireEvent.press(screen.getByText('Discard recording'));
    await waitFor(() => expect(button()).not.toBeDisabled());
    await record();
    expect(recorder.record).toHaveBeenCalledTimes(2);
  });

  it.each<[string, unknown]>([
    ['not JSON', '{not json'],
    ['not a list', '"text"'],
    ['an entry of the wrong shape', JSON.stringify([{ slot: 5 }])],
    [
      'an entry naming a file outside its folder',
      JSON.stringify([
        { slot: SLOT, mime: 'audio/mp4', size: 4, keptAt: 1, file: '../../secrets.bin' },
      ]),
    ],
  ])(
    'a damaged list of kept recordings (%s) offers nothing and keeps the next one',
    async (_name, stored) => {
      // Written straight to storage, past keepRecording, to get content that function would not
      // produce. It has to be there before the component is drawn, since the list is read for the
      // new sheet.
      await AsyncStorage.setItem('plumvale.keptRecordings', String(stored));
      const { client } = draw();
      await screen.findByText('🎤');
      await act(async () => {});
      expect(screen.queryByText('Try again')).toBeNull();
      const held = heldTranscription(client);
      await recordAndStop(client);
      await act(async () => held.fail(new Error('Network down')));
      expect(
        await screen.findByText(
          'Network down Your recording is kept on this device for this memo.',
        ),
      ).toBeTruthy();
      expect(await keptEntry(SLOT)).not.toBeNull();
      // Covers the case with the path that climbs out of the folder: a file name read from the
      // list must not decide where something is written. The new recording has to land in the
      // folder for kept recordings like any other.
      expect(
        [...written.keys()].every((uri) => uri.startsWith('file:///documents/kept-recordings/')),
      ).toBe(true);
    },
  );

  it('a double press of Try again sends once; offline, the try is bounded and keeps the recording', async () => {
    const { client } = draw();
    const held = heldTranscription(client);
    await recordAndStop(client);
    await act(async () => held.fail(new Error('Network down')));
    // Offline: the call is never answered.
    client.action.mockImplementation(() => new Promise(() => {}));
    jest.useFakeTimers();
    try {
      // The element is looked up once and pressed twice in a row, with no time for a redraw
      // between. A guard based on the drawn state alone would let the second press through.
      const retry = screen.getByText('Try again');
      fireEvent.press(retry);
      fireEvent.press(retry);
      await act(async () => {});
      // Two calls in total: the dictation that failed and one retry. A third would mean the double
      // press had sent the recording twice.
      expect(client.action).toHaveBeenCalledTimes(2);
      // A retry has the same limit as a first try. The promise here never settles, so only the
      // timer can end the wait.
      await act(async () => jest.advanceTimersByTime(DICTATION_WAIT_MS));
    } finally {
      jest.useRealTimers();
    }
    expect(
      await screen.findByText(
        'The transcription did not come back within 60 seconds. Your recording is kept on this device for this memo.',
      ),
    ).toBeTruthy();
    expect(await keptEntry(SLOT)).not.toBeNull();
    expect(notices).toEqual([]);
  });

  it('in Chinese', async () => {
    await startInLanguage('zh');
    const { client } = draw();
    heldTranscription(client);
    await record(1_000);
    fireEvent.press(button());
    expect(await screen.findByText('正在把录音转成文字…')).toBeTruthy();
    // The user's own stop is used to reach the kept state, so one pass covers the waiting text,
    // the reason and both actions in Chinese.
    fireEvent.press(screen.getByText('不再等待'));
    expect(await screen.findByText('你已停止转写。录音已为这条想法保存在本设备上。')).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
    expect(screen.getByText('丢弃录音')).toBeTruthy();
  });
});
