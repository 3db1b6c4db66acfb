// What dictation and voice notes need of a microphone, on a phone and in a browser.

/** A finished recording: its file, the content type to send it as, and in a browser its data. */
export type Recorded = { uri: string; mime: string; blob?: Blob };

/**
 * How a start ended: recording; "refused" when the microphone is not allowed (or a browser
 * has none to offer); "gone" when the control went away meanwhile, with nothing left open.
 */
export type StartOutcome = 'recording' | 'refused' | 'gone';

export type Recorder = {
  /** Length of the running recording, refreshed every 500 ms; 0 while none runs. */
  elapsedMs: number;
  /** Asks for the microphone, switches the audio mode into recording, and starts. */
  start: () => Promise<StartOutcome>;
  /** Stops, switches the audio mode back, and gives the recording, or null when there is none. */
  stop: () => Promise<Recorded | null>;
};

/** A finished recording as the transcription takes it. */
export type Recording = { audio: ArrayBuffer; mimeType: string };

export const STATUS_INTERVAL_MS = 500;
