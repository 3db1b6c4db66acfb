// Native recorder: expo-audio with its high-quality preset, an MPEG-4 audio file on disk.
import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
  useAudioRecorderState,
} from 'expo-audio';
import { useMemo } from 'react';

export const STATUS_INTERVAL_MS = 500;

export type Recorded = { uri: string; mime: string; ext: string; blob?: Blob };

export type Recorder = {
  /** Asks for the microphone; false when it is refused. */
  allow: () => Promise<boolean>;
  start: () => Promise<void>;
  /** Stops and hands back the recording, or null when nothing was recorded. */
  stop: () => Promise<Recorded | null>;
};

export function useRecorder(): { recorder: Recorder; elapsedMs: number } {
  const audio = useAudioRecorder(RecordingPresets.HIGH_QUALITY);
  const state = useAudioRecorderState(audio, STATUS_INTERVAL_MS);
  const recorder = useMemo<Recorder>(
    () => ({
      allow: async () => (await requestRecordingPermissionsAsync()).granted,
      start: async () => {
        await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
        await audio.prepareToRecordAsync();
        audio.record();
      },
      stop: async () => {
        await audio.stop();
        await setAudioModeAsync({ allowsRecording: false });
        const uri = audio.uri;
        return uri ? { uri, mime: 'audio/mp4', ext: '.m4a' } : null;
      },
    }),
    [audio],
  );
  return { recorder, elapsedMs: state.durationMillis };
}
