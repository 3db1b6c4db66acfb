// What the dictation button needs of a microphone, on a phone and in a browser.

/** A finished recording as the transcription takes it. */
export type Recording = { audio: ArrayBuffer; mimeType: string };

export type Recorder = {
  /** Length of the running recording, refreshed every 500 ms; 0 while none runs. */
  elapsedMs: number;
  /** Asks for the microphone; false when the user or the system refuses it. */
  requestPermission: () => Promise<boolean>;
  /** Switches the app's audio mode into recording (and playing while silenced) or out of it. */
  allowRecording: (on: boolean) => Promise<void>;
  start: () => Promise<void>;
  /** Stops and gives the location of the recorded file, or null when there is none. */
  stop: () => Promise<string | null>;
};
