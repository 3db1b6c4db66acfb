/*
 * Runs `useRecorder` on mocked expo modules and follows the audio mode through the ways a
 * recording can start, end or fail. `modes()` lists the switches in call order, so a test sees
 * both that recording mode went on and that it came back once. `held` gives a promise the test
 * settles by hand, which lets the hook unmount between two steps of a start. The mocks are shared
 * by the tests, so their state is set back before each one.
 */
import { act, renderHook } from '@testing-library/react-native';

import { notify } from '../ui/notices';
import { readRecording, useRecorder } from './recorder';
import { audio, fileBytes, recorder, refreshStatus, resetAudio } from './testing/audioMock';

jest.mock('expo-audio', () => jest.requireActual('./testing/audioMock').audio);
jest.mock('expo-file-system', () => jest.requireActual('./testing/audioMock').files);
jest.mock('../ui/notices', () => ({ notify: jest.fn(), confirm: jest.fn() }));

const RECORDING_MODE = { allowsRecording: true, playsInSilentMode: true };
const PLAYBACK_MODE = { allowsRecording: false };
/**
 * A call that rejects is listed too, so this shows what was attempted, not what succeeded.
 */
const modes = () => audio.setAudioModeAsync.mock.calls.map(([mode]) => mode);

/**
 * The promise runs its callback at once, so `resolve` is already the real one when the object is
 * returned.
 */
function held<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  resetAudio();
  jest.mocked(notify).mockClear();
});

describe('the phone recorder', () => {
  it('records with the high-quality preset, switching the audio mode in and out', async () => {
    const { result } = renderHook(() => useRecorder());
    expect(audio.useAudioRecorder).toHaveBeenCalledWith(audio.RecordingPresets.HIGH_QUALITY);
    // The second argument is the polling interval, which sets how often `elapsedMs` can change.
    expect(audio.useAudioRecorderState.mock.calls[0][1]).toBe(500);
    await act(async () => expect(await result.current.start()).toBe('recording'));
    expect(recorder.prepareToRecordAsync).toHaveBeenCalled();
    expect(recorder.record).toHaveBeenCalled();
    expect(modes()).toEqual([RECORDING_MODE]);

    // The mocked `record` leaves the status alone, so the elapsed time stays 0 until the test
    // reports one.
    await act(async () => refreshStatus({ isRecording: true, durationMillis: 2_700 }));
    expect(result.current.elapsedMs).toBe(2_700);

    let recorded = null;
    await act(async () => {
      recorded = await result.current.stop();
    });
    expect(recorded).toEqual({ uri: 'file:///recording.m4a', mime: 'audio/mp4' });
    expect(modes()).toEqual([RECORDING_MODE, PLAYBACK_MODE]);
    // Nothing was written at this location, so the file mock answers with `fileBytes`.
    expect(await readRecording(recorded!)).toEqual({ audio: fileBytes, mimeType: 'audio/mp4' });
  });

  it('a refused microphone touches neither the audio mode nor the recorder', async () => {
    audio.requestRecordingPermissionsAsync.mockResolvedValue({ granted: false });
    const { result } = renderHook(() => useRecorder());
    await act(async () => expect(await result.current.start()).toBe('refused'));
    expect(modes()).toEqual([]);
    expect(recorder.prepareToRecordAsync).not.toHaveBeenCalled();
  });

  it('gives no recording when the recorder has no file', async () => {
    recorder.uri = null;
    const { result } = renderHook(() => useRecorder());
    await act(async () => {
      await result.current.start();
      // The mode is switched back before the location is read, so a missing file still leaves both
      // switches in the list.
      expect(await result.current.stop()).toBeNull();
    });
    expect(modes()).toEqual([RECORDING_MODE, PLAYBACK_MODE]);
  });

  it.each<[string, () => void, 'start' | 'stop', string]>([
    [
      'preparing fails',
      () => recorder.prepareToRecordAsync.mockRejectedValue(new Error('Recorder busy')),
      'start',
      'Recorder busy',
    ],
    [
      'starting fails',
      () =>
        recorder.record.mockImplementation(() => {
          throw new Error('No input');
        }),
      'start',
      'No input',
    ],
    [
      'stopping fails',
      () => recorder.stop.mockRejectedValue(new Error('Stop failed')),
      'stop',
      'Stop failed',
    ],
  ])(
    'when %s, the audio mode is switched back and that failure is given',
    async (_, set, step, message) => {
      set();
      // A reset that fails too must not hide the failure that caused it.
      audio.setAudioModeAsync.mockImplementation(async (mode) => {
        // Switching into recording still works, so the start gets as far as the step that is meant
        // to fail.
        if (!mode.allowsRecording) throw new Error('Reset failed');
      });
      const { result } = renderHook(() => useRecorder());
      // The row for stopping needs a start first, or the recording mode would be absent from the
      // list below.
      if (step === 'stop') await act(async () => void (await result.current.start()));
      await act(async () => {
        await expect(result.current[step]()).rejects.toThrow(message);
      });
      expect(modes()).toEqual([RECORDING_MODE, PLAYBACK_MODE]);
    },
  );

  it('a reset that fails after a good stop is the stop’s failure', async () => {
    const { result } = renderHook(() => useRecorder());
    await act(async () => void (await result.current.start()));
    // Set only after the start, which makes the same call and would otherwise fail first.
    audio.setAudioModeAsync.mockRejectedValue(new Error('Audio session busy'));
    await act(async () => {
      await expect(result.current.stop()).rejects.toThrow('Audio session busy');
    });
  });

  it('leaving mid-recording stops the recorder and switches the mode back', async () => {
    const { result, unmount } = renderHook(() => useRecorder());
    await act(async () => void (await result.current.start()));
    unmount();
    // The unmount cleanup is not awaited by anyone; an empty act gives its promises time to
    // settle.
    await act(async () => {});
    expect(recorder.stop).toHaveBeenCalled();
    expect(modes()).toEqual([RECORDING_MODE, PLAYBACK_MODE]);
    expect(notify).not.toHaveBeenCalled();
  });

  it('leaving mid-recording with a reset that fails says so', async () => {
    const { result, unmount } = renderHook(() => useRecorder());
    await act(async () => void (await result.current.start()));
    audio.setAudioModeAsync.mockRejectedValue(new Error('Audio session busy'));
    unmount();
    await act(async () => {});
    // A cleanup has no caller to throw to, so the failure reaches the user as a notice.
    expect(notify).toHaveBeenCalledWith('Audio session busy');
  });

  it('a permission granted after the control went opens nothing', async () => {
    const answer = held<{ granted: boolean }>();
    audio.requestRecordingPermissionsAsync.mockReturnValue(answer.promise);
    const { result, unmount } = renderHook(() => useRecorder());
    // Not awaited, because the start has to be still waiting for the permission when the hook
    // unmounts.
    const started = result.current.start();
    unmount();
    answer.resolve({ granted: true });
    await act(async () => expect(await started).toBe('gone'));
    // The start checks for a control that went before it marks the mode as on, so neither the
    // start nor the cleanup has anything to switch back.
    expect(modes()).toEqual([]);
    expect(recorder.prepareToRecordAsync).not.toHaveBeenCalled();
    expect(recorder.record).not.toHaveBeenCalled();
  });

  it('a control that goes while the recorder prepares never records, and the mode goes back', async () => {
    const prepared = held<void>();
    recorder.prepareToRecordAsync.mockReturnValue(prepared.promise);
    const { result, unmount } = renderHook(() => useRecorder());
    let started: Promise<string> = Promise.resolve('');
    // Leaving this act, the start has passed the permission and the mode switch and waits for the
    // recorder to prepare.
    await act(async () => {
      started = result.current.start();
    });
    unmount();
    prepared.resolve();
    await act(async () => expect(await started).toBe('gone'));
    expect(recorder.record).not.toHaveBeenCalled();
    // One switch back, made by the cleanup at unmount. The start then finds the control gone and
    // returns without making a second.
    expect(modes()).toEqual([RECORDING_MODE, PLAYBACK_MODE]);
  });
});
