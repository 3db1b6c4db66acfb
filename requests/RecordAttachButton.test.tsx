/*
 * Drives the voice button through start, stop and failure, with a mocked recorder in place of the
 * device's microphone. `show` renders the button with a spy for the finished recording, and `tap`
 * presses it: the first tap starts a recording, the next one stops it. The tests share the mock's
 * single `recorder` object, changing its `uri` or its methods to choose the outcome, and read the
 * result from the notices, the audio mode and the button's label.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { notify } from '../ui/notices';
import { audio, recorder, refreshStatus, resetAudio } from '../media/testing/audioMock';
import { RecordAttachButton } from './RecordAttachButton';
import { renderIn } from './testSupport';

jest.mock('../ui/notices', () => ({ notify: jest.fn(), confirm: jest.fn() }));
// requireActual returns the same module instance that the import above gets, so a change to
// `recorder` in a test reaches the component.
jest.mock('expo-audio', () => jest.requireActual('../media/testing/audioMock').audio);
jest.mock('expo-file-system', () => jest.requireActual('../media/testing/audioMock').files);

beforeEach(() => {
  jest.clearAllMocks();
  resetAudio();
  // Set again before each test, because the case without a file leaves it null.
  recorder.uri = 'file:///cache/rec.m4a';
});

/**
 * The spy is created once and passed again by `rerender`, so calls before and after a change of
 * `disabled` add up on it.
 */
async function show(disabled = false, lang: 'en' | 'zh' = 'en') {
  const onRecorded = jest.fn();
  const view = await renderIn(
    lang,
    <RecordAttachButton onRecorded={onRecorded} disabled={disabled} />,
  );
  await screen.findByRole('button');
  return {
    onRecorded,
    rerender: (d: boolean) =>
      view.rerender(<RecordAttachButton onRecorded={onRecorded} disabled={d} />),
  };
}

/**
 * Finds the button by role alone, since its name changes between idle and recording. The empty
 * `act` lets the asynchronous start or stop finish.
 */
const tap = async () => {
  fireEvent.press(screen.getByRole('button'));
  await act(async () => {});
};

describe('RecordAttachButton', () => {
  it('records with the high-quality preset and a 500 ms status, showing whole seconds while it runs', async () => {
    await show();
    expect(audio.useAudioRecorder).toHaveBeenCalledWith(audio.RecordingPresets.HIGH_QUALITY);
    expect(audio.useAudioRecorderState).toHaveBeenCalledWith(recorder, 500);
    expect(screen.getByRole('button', { name: 'Voice' })).toHaveTextContent('🎤 Voice');
    await tap();
    expect(audio.setAudioModeAsync).toHaveBeenCalledWith({
      allowsRecording: true,
      playsInSilentMode: true,
    });
    expect(recorder.prepareToRecordAsync).toHaveBeenCalled();
    expect(recorder.record).toHaveBeenCalled();
    // 2700 ms must read as 2s: the seconds are cut off, not rounded up to 3.
    await act(async () => refreshStatus({ isRecording: true, durationMillis: 2700 }));
    const control = screen.getByRole('button', { name: 'Stop dictation' });
    expect(control).toHaveTextContent('⏺ 2s');
    // The style may be a nested array, so it is flattened before the colour is read.
    expect(StyleSheet.flatten(control.props.style).borderColor).toBe('#e5484d');
  });

  it('hands over the recording as an MPEG-4 voice file when stopped', async () => {
    // The file name carries the current time in milliseconds, so the clock is fixed to make it
    // predictable.
    jest.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const { onRecorded } = await show();
    await tap();
    await tap();
    expect(recorder.stop).toHaveBeenCalled();
    // The last mode set must turn recording off again, after the start had turned it on.
    expect(audio.setAudioModeAsync).toHaveBeenLastCalledWith({ allowsRecording: false });
    expect(onRecorded).toHaveBeenCalledWith({
      uri: 'file:///cache/rec.m4a',
      mime: 'audio/mp4',
      name: 'voice-1700000000123.m4a',
    });
    expect(screen.getByRole('button', { name: 'Voice' })).toBeTruthy();
    // clearAllMocks does not remove a spy, so the real clock is put back by hand.
    jest.mocked(Date.now).mockRestore();
  });

  it('stays idle when the microphone is refused, and asks again on the next tap', async () => {
    // Refuses every request, not just the first, so the second tap asks again and gets the same
    // answer: two requests in all.
    audio.requestRecordingPermissionsAsync.mockResolvedValue({ granted: false });
    await show();
    await tap();
    expect(notify).toHaveBeenCalledWith(
      'Microphone access is off. Allow it in Settings to dictate.',
    );
    expect(recorder.record).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Voice' })).toBeTruthy();
    await tap();
    expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['en', 'Nothing was recorded.'],
    ['zh', '没有录到声音。'],
  ] as const)(
    'a recording without a file says so (%s) and hands nothing over',
    async (lang, text) => {
      // With no uri after the stop there is no file to pass on, so the user gets a notice and the
      // spy stays uncalled.
      recorder.uri = null;
      const { onRecorded } = await show(false, lang);
      await tap();
      await tap();
      expect(notify).toHaveBeenCalledWith(text);
      expect(onRecorded).not.toHaveBeenCalled();
    },
  );

  it('shows a recorder failure and goes back to idle', async () => {
    // The failure comes while preparing, before anything is recorded. Its own message is the one
    // notice, and the audio mode must still be switched back.
    recorder.prepareToRecordAsync.mockRejectedValueOnce(new Error('Recorder busy'));
    await show();
    await tap();
    expect(notify).toHaveBeenCalledWith('Recorder busy');
    expect(notify).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Voice' })).toBeTruthy();
    expect(audio.setAudioModeAsync).toHaveBeenLastCalledWith({ allowsRecording: false });
  });

  it.each([
    ['en', 'Voice · 2 waiting'],
    ['zh', '语音 · 2 条等待上传'],
  ] as const)('shows (%s) how many recordings wait for their upload', async (lang, text) => {
    // The count becomes part of the button's name as well as its text, so a screen reader
    // announces it too.
    await renderIn(lang, <RecordAttachButton onRecorded={jest.fn()} disabled queued={2} />);
    const control = await screen.findByRole('button', { name: text });
    expect(control).toHaveTextContent(`🎤 ${text}`);
    expect(control).toBeDisabled();
  });

  // `disabled` may block only a start. It is lifted for the first tap and set again while
  // recording; the stop must still work and hand over the file, and once idle the button is
  // disabled again.
  it('is disabled while the screen is busy, but a running recording can still be stopped', async () => {
    const { onRecorded, rerender } = await show(true);
    expect(screen.getByRole('button', { name: 'Voice' })).toBeDisabled();
    rerender(false);
    await tap();
    rerender(true);
    const control = screen.getByRole('button', { name: 'Stop dictation' });
    expect(control).not.toBeDisabled();
    await tap();
    expect(onRecorded).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Voice' })).toBeDisabled();
  });
});
