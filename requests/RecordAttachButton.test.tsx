import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ExpoAudio from 'expo-audio';
import { StyleSheet } from 'react-native';

import { notify } from '../app/notices';
import { RecordAttachButton } from './RecordAttachButton';
import { renderIn } from './testSupport';

jest.mock('../app/notices', () => ({ notify: jest.fn(), confirm: jest.fn() }));
jest.mock('expo-audio', () => ({
  RecordingPresets: { HIGH_QUALITY: { extension: '.m4a', preset: 'high' } },
  requestRecordingPermissionsAsync: jest.fn(),
  setAudioModeAsync: jest.fn(),
  useAudioRecorder: jest.fn(),
  useAudioRecorderState: jest.fn(),
}));

const audio = {
  prepareToRecordAsync: jest.fn(),
  record: jest.fn(),
  stop: jest.fn(),
  uri: null as string | null,
};
let elapsed = 0;
let granted = true;

beforeEach(() => {
  jest.clearAllMocks();
  elapsed = 0;
  granted = true;
  audio.uri = 'file:///cache/rec.m4a';
  audio.prepareToRecordAsync.mockResolvedValue(undefined);
  audio.stop.mockResolvedValue(undefined);
  jest.mocked(ExpoAudio.useAudioRecorder).mockReturnValue(audio as never);
  jest
    .mocked(ExpoAudio.useAudioRecorderState)
    .mockImplementation(() => ({ durationMillis: elapsed }) as never);
  jest
    .mocked(ExpoAudio.requestRecordingPermissionsAsync)
    .mockImplementation(async () => ({ granted }) as never);
  jest.mocked(ExpoAudio.setAudioModeAsync).mockResolvedValue(undefined);
});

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

const tap = async () => {
  fireEvent.press(screen.getByRole('button'));
  await act(async () => {});
};

describe('RecordAttachButton', () => {
  it('records with the high-quality preset and a 500 ms status, showing whole seconds while it runs', async () => {
    elapsed = 2700;
    await show();
    expect(ExpoAudio.useAudioRecorder).toHaveBeenCalledWith(
      ExpoAudio.RecordingPresets.HIGH_QUALITY,
    );
    expect(ExpoAudio.useAudioRecorderState).toHaveBeenCalledWith(audio, 500);
    expect(screen.getByRole('button', { name: 'Voice' })).toHaveTextContent('🎤 Voice');
    await tap();
    expect(ExpoAudio.setAudioModeAsync).toHaveBeenCalledWith({
      allowsRecording: true,
      playsInSilentMode: true,
    });
    expect(audio.prepareToRecordAsync).toHaveBeenCalled();
    expect(audio.record).toHaveBeenCalled();
    const control = screen.getByRole('button', { name: 'Stop dictation' });
    expect(control).toHaveTextContent('⏺ 2s');
    expect(StyleSheet.flatten(control.props.style).borderColor).toBe('#e5484d');
  });

  it('hands over the recording as an MPEG-4 voice file when stopped', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const { onRecorded } = await show();
    await tap();
    await tap();
    expect(audio.stop).toHaveBeenCalled();
    expect(ExpoAudio.setAudioModeAsync).toHaveBeenLastCalledWith({ allowsRecording: false });
    expect(onRecorded).toHaveBeenCalledWith({
      uri: 'file:///cache/rec.m4a',
      mime: 'audio/mp4',
      name: 'voice-1700000000123.m4a',
    });
    expect(screen.getByRole('button', { name: 'Voice' })).toBeTruthy();
    jest.mocked(Date.now).mockRestore();
  });

  it('stays idle when the microphone is refused, and asks again on the next tap', async () => {
    granted = false;
    await show();
    await tap();
    expect(notify).toHaveBeenCalledWith(
      'Microphone access is off. Allow it in Settings to dictate.',
    );
    expect(audio.record).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Voice' })).toBeTruthy();
    await tap();
    expect(ExpoAudio.requestRecordingPermissionsAsync).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['en', 'Nothing was recorded.'],
    ['zh', '没有录到声音。'],
  ] as const)(
    'a recording without a file says so (%s) and hands nothing over',
    async (lang, text) => {
      audio.uri = null;
      const { onRecorded } = await show(false, lang);
      await tap();
      await tap();
      expect(notify).toHaveBeenCalledWith(text);
      expect(onRecorded).not.toHaveBeenCalled();
    },
  );

  it('shows a recorder failure and goes back to idle', async () => {
    audio.prepareToRecordAsync.mockRejectedValueOnce(new Error('Recorder busy'));
    await show();
    await tap();
    expect(notify).toHaveBeenCalledWith('Recorder busy');
    expect(screen.getByRole('button', { name: 'Voice' })).toBeTruthy();
  });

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
