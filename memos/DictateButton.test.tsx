/*
 * Drives the dictation button from the first press to the delivered text, with auth, Convex, audio
 * and the file system replaced by mocks. A test draws the button with `draw`, gets it recording
 * with `record`, and holds the transcription with `heldTranscription` when it must look at the
 * button before the answer arrives. The audio mock and `notices` are shared by the whole module,
 * so they are reset before each test. Alerts are collected in `notices`, where the tests read what
 * the user was told.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ConvexError } from 'convex/values';
import { Alert } from 'react-native';

import { api } from '../backend/api';
import type { Lang } from '../i18n/strings';
import { DictateButton } from './DictateButton';
import { audio, fileBytes, recorder, refreshStatus, resetAudio } from '../media/testing/audioMock';
import { renderApp, startInLanguage, testClient, type TestClient } from './testing/renderApp';

jest.mock('../auth/AuthProvider', () => ({
  useAuth: () => ({ isAuthenticated: false, person: 'https://idp.test|me' }),
}));
// Jest hoists jest.mock calls above the imports, so these factories load their mocks with
// requireActual instead of using imported names.
jest.mock('convex/react', () => jest.requireActual('./testing/convexMock').convexReactMock());
jest.mock('expo-audio', () => jest.requireActual('../media/testing/audioMock').audio);
jest.mock('expo-file-system', () => jest.requireActual('../media/testing/audioMock').files);

/**
 * Messages given to Alert.alert during the current test, in order and without their titles. React
 * Native's message argument is optional, hence undefined in the type.
 */
let notices: (string | undefined)[] = [];

function draw(client: TestClient = testClient()) {
  const onText = jest.fn();
  renderApp(<DictateButton onText={onText} />, client);
  return { onText, client };
}

/**
 * Looks the button up by role because its label changes with the state. getByRole throws on a
 * second match, so this holds only while nothing else drawn here has the button role.
 */
const button = () => screen.getByRole('button');

/** The action's answer, held until the test releases it. */
function heldTranscription(client: TestClient) {
  let release: (r: unknown) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  client.action.mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        release = resolve;
        fail = reject;
      }),
  );
  // Wrapped in arrows so that `release` and `fail` are read when called. Returned directly, they
  // would be the empty functions from above, since the real ones are assigned only once the
  // component calls the action. Settling before that call does nothing.
  return { release: (r: unknown) => release(r), fail: (e: unknown) => fail(e) };
}

/**
 * Returns once the stop label shows, so the start has fully gone through. The patterns accept
 * English and Chinese, as one test runs in both. `seconds` is passed on as durationMillis and so
 * counts milliseconds: 2_700 shows as 2 seconds, and 0 leaves the recorder status alone.
 */
async function record(seconds = 0) {
  fireEvent.press(await screen.findByLabelText(/Dictate|语音输入/));
  await screen.findByLabelText(/Stop dictation|停止语音输入/);
  if (seconds) await act(async () => refreshStatus({ isRecording: true, durationMillis: seconds }));
}

beforeEach(async () => {
  resetAudio();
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
    // The second argument is the polling interval in milliseconds, so the elapsed time is
    // refreshed twice a second.
    expect(audio.useAudioRecorderState.mock.calls[0][1]).toBe(500);

    await record();
    expect(screen.getByText('0s')).toBeTruthy();
    expect(recorder.prepareToRecordAsync).toHaveBeenCalled();
    expect(recorder.record).toHaveBeenCalled();
    expect(audio.setAudioModeAsync).toHaveBeenLastCalledWith({
      allowsRecording: true,
      playsInSilentMode: true,
    });
    // 2,700 ms must read as 2, not 3: the display floors and does not round.
    await act(async () => refreshStatus({ isRecording: true, durationMillis: 2_700 }));
    expect(screen.getByText('2s')).toBeTruthy();

    fireEvent.press(button());
    await waitFor(() => expect(client.action).toHaveBeenCalledTimes(1));
    // The action is still held, so the button is in its transcribing state: disabled, and labelled
    // Dictate again because only recording uses the stop label.
    expect(button()).toBeDisabled();
    expect(screen.getByLabelText('Dictate')).toBeTruthy();
    // Busy: a further press changes nothing.
    fireEvent.press(button());
    expect(client.action).toHaveBeenCalledTimes(1);
    expect(client.action).toHaveBeenCalledWith(api.plumvale.transcribe, {
      audio: fileBytes,
      mimeType: 'audio/mp4',
    });
    expect(audio.setAudioModeAsync).toHaveBeenLastCalledWith({ allowsRecording: false });

    // Released inside act so that the state changes following the answer are applied before the
    // next check.
    await act(async () => held.release({ text: 'spoken words' }));
    expect(onText).toHaveBeenCalledWith('spoken words');
    expect(await screen.findByText('🎤')).toBeTruthy();
    expect(notices).toEqual([]);
  });

  it.each<[Lang, string]>([
    ['en', '2s'],
    ['zh', '2 秒'],
  ])('shows whole elapsed seconds in %s', async (lang, text) => {
    await startInLanguage(lang);
    draw();
    await record(2_700);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('with the microphone refused says so and stays idle; the next press asks again', async () => {
    // Refuses every request, not just the first, so the second press below is refused as well.
    audio.requestRecordingPermissionsAsync.mockResolvedValue({ granted: false });
    draw();
    fireEvent.press(await screen.findByLabelText('Dictate'));
    await waitFor(() =>
      expect(notices).toEqual(['Microphone access is off. Allow it in Settings to dictate.']),
    );
    expect(screen.getByText('🎤')).toBeTruthy();
    expect(recorder.record).not.toHaveBeenCalled();
    // A second request can only happen if the guard against overlapping presses was let go after
    // the refusal.
    fireEvent.press(button());
    await waitFor(() => expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalledTimes(2));
  });

  it('a failure while starting shows its text and leaves the button idle', async () => {
    recorder.prepareToRecordAsync.mockRejectedValue(new Error('Recorder busy'));
    draw();
    fireEvent.press(await screen.findByLabelText('Dictate'));
    await waitFor(() => expect(notices).toEqual(['Recorder busy']));
    expect(screen.getByText('🎤')).toBeTruthy();
    expect(audio.setAudioModeAsync).toHaveBeenLastCalledWith({ allowsRecording: false });
  });

  // Each row gives a name, a way to settle the held action and the notices expected from it. None
  // of them may reach onText, not even the successful answer with an empty text.
  it.each<[string, (held: ReturnType<typeof heldTranscription>) => void, string[]]>([
    ['an empty text ends silently', (h) => h.release({ text: '' }), []],
    [
      'a refusal shows its text',
      (h) => h.fail(new ConvexError('Transcription is not configured.')),
      ['Transcription is not configured.'],
    ],
    [
      'another failure shows its message',
      (h) => h.fail(new Error('Network down')),
      ['Network down'],
    ],
  ])('%s, back to idle', async (_name, settle, expected) => {
    const { onText, client } = draw();
    const held = heldTranscription(client);
    await record(1_000);
    fireEvent.press(button());
    await waitFor(() => expect(client.action).toHaveBeenCalled());
    await act(async () => settle(held));
    expect(await screen.findByText('🎤')).toBeTruthy();
    expect(notices).toEqual(expected);
    expect(onText).not.toHaveBeenCalled();
  });

  it('a failed switch back of the audio mode is shown, and nothing is sent', async () => {
    const { client, onText } = draw();
    await record(1_000);
    // Set only after recording has begun: the mode change at the start succeeds, and the one made
    // while stopping is the first to fail.
    audio.setAudioModeAsync.mockRejectedValue(new Error('Audio session busy'));
    fireEvent.press(button());
    await waitFor(() => expect(notices).toEqual(['Audio session busy']));
    expect(client.action).not.toHaveBeenCalled();
    expect(onText).not.toHaveBeenCalled();
    expect(await screen.findByText('🎤')).toBeTruthy();
  });

  it('without a recorded file says nothing was recorded and sends nothing', async () => {
    // The recorder still starts and stops normally; only the missing uri makes the stop end
    // without a recording.
    recorder.uri = null;
    const { client } = draw();
    await record(1_000);
    fireEvent.press(button());
    await waitFor(() => expect(notices).toEqual(['Nothing was recorded.']));
    expect(client.action).not.toHaveBeenCalled();
    expect(screen.getByText('🎤')).toBeTruthy();
  });
});
