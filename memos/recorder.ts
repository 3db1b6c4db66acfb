// The microphone on a phone: expo-audio's recorder with its high-quality preset
// (AAC in an MPEG-4 file), read back through the file system.
import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
  useAudioRecorderState,
} from 'expo-audio';
import { File } from 'expo-file-system';
import { useEffect, useMemo, useRef } from 'react';

import type { Recorder, Recording } from './recorderTypes';

export type { Recorder, Recording } from './recorderTypes';

export const RECORDING_MIME = 'audio/mp4';
export const STATUS_INTERVAL_MS = 500;

export function useRecorder(): Recorder {
  const recorder = useAudioRecorder(RecordingPresets.HIGH_QUALITY);
  const status = useAudioRecorderState(recorder, STATUS_INTERVAL_MS);
  const running = useRef(false);

  useEffect(
    () => () => {
      // The recorder goes with its button; nothing recorded is kept or sent.
      if (running.current) setAudioModeAsync({ allowsRecording: false }).catch(() => {});
    },
    [],
  );

  const elapsedMs = status.isRecording ? status.durationMillis : 0;
  return useMemo(
    () => ({
      elapsedMs,
      requestPermission: async () => (await requestRecordingPermissionsAsync()).granted,
      allowRecording: (on: boolean) =>
        setAudioModeAsync(
          on ? { allowsRecording: true, playsInSilentMode: true } : { allowsRecording: false },
        ),
      start: async () => {
        await recorder.prepareToRecordAsync();
        recorder.record();
        running.current = true;
      },
      stop: async () => {
        running.current = false;
        await recorder.stop();
        return recorder.uri ?? null;
      },
    }),
    [recorder, elapsedMs],
  );
}

export async function readRecording(uri: string): Promise<Recording> {
  return { audio: await new File(uri).arrayBuffer(), mimeType: RECORDING_MIME };
}
