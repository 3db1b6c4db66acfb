// The microphone on a phone: expo-audio's recorder with its high-quality preset
// (AAC in an MPEG-4 file), read back through the file system. Every way out of a
// recording, a failed one or a control that went away included, switches the
// audio mode back.
import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
  useAudioRecorderState,
} from 'expo-audio';
import { File } from 'expo-file-system';
import { useEffect, useMemo, useRef } from 'react';

import { errorText } from '../ui/errorText';
import { notify } from '../ui/notices';
import { RECORDING_MIME } from './recordingType';
import {
  STATUS_INTERVAL_MS,
  type Recorded,
  type Recorder,
  type Recording,
  type StartOutcome,
} from './recorderTypes';

export type { Recorded, Recorder, Recording, StartOutcome } from './recorderTypes';
export { RECORDING_MIME } from './recordingType';
export { STATUS_INTERVAL_MS } from './recorderTypes';

const recordingMode = () => setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
const playbackMode = () => setAudioModeAsync({ allowsRecording: false });

export function useRecorder(): Recorder {
  const recorder = useAudioRecorder(RecordingPresets.HIGH_QUALITY);
  const status = useAudioRecorderState(recorder, STATUS_INTERVAL_MS);
  // The audio mode allows recording from a start until its stop.
  const modeOn = useRef(false);
  const gone = useRef(false);

  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      if (!modeOn.current) return;
      // The recorder goes with its control; nothing recorded is kept or sent.
      modeOn.current = false;
      try {
        void Promise.resolve(recorder.stop()).catch(() => {});
      } catch {
        // Already released with the control.
      }
      playbackMode().catch((failure: unknown) => notify(errorText(failure)));
    };
  }, [recorder]);

  const elapsedMs = status.isRecording ? status.durationMillis : 0;
  return useMemo(
    (): Recorder => ({
      elapsedMs,
      start: async (): Promise<StartOutcome> => {
        if (!(await requestRecordingPermissionsAsync()).granted) return 'refused';
        // Granted after the control went: nothing is opened at all.
        if (gone.current) return 'gone';
        // From here on, a control that goes away switches the mode back itself.
        modeOn.current = true;
        try {
          await recordingMode();
          if (!gone.current) await recorder.prepareToRecordAsync();
          if (!gone.current) recorder.record();
        } catch (failure) {
          if (gone.current) return 'gone';
          modeOn.current = false;
          // The start's failure is the one to show; a reset failing as well adds nothing to it.
          await playbackMode().catch(() => {});
          throw failure;
        }
        return gone.current ? 'gone' : 'recording';
      },
      stop: async (): Promise<Recorded | null> => {
        modeOn.current = false;
        try {
          await recorder.stop();
        } catch (failure) {
          await playbackMode().catch(() => {});
          throw failure;
        }
        // A reset that fails is a failed stop: the user must know the mode stayed on.
        await playbackMode();
        const uri = recorder.uri;
        return uri ? { uri, mime: RECORDING_MIME } : null;
      },
    }),
    [recorder, elapsedMs],
  );
}

export async function readRecording(recorded: Recorded): Promise<Recording> {
  return { audio: await new File(recorded.uri).arrayBuffer(), mimeType: recorded.mime };
}
