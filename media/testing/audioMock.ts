// The recorder's module boundary (expo-audio and expo-file-system) for tests:
// a recorder whose status the test refreshes, as the 500 ms poll would, and a
// player that stays paused.
import { useSyncExternalStore } from 'react';

type Status = { isRecording: boolean; durationMillis: number };
type Listener = () => void;

/**
 * Replaced as a whole, not changed in place: `useSyncExternalStore` compares snapshots by identity
 * and would miss a changed field.
 */
let status: Status = { isRecording: false, durationMillis: 0 };
const listeners = new Set<Listener>();

/**
 * One object for every render. `useRecorder` has the recorder as an effect dependency, so a new
 * one each time would run its cleanup in the middle of a recording.
 */
export const recorder = {
  id: 'rec1',
  uri: 'file:///recording.m4a' as string | null,
  prepareToRecordAsync: jest.fn(async () => {}),
  record: jest.fn(() => {}),
  stop: jest.fn(async () => {}),
};

export const player = { play: jest.fn(), pause: jest.fn(), seekTo: jest.fn(async () => {}) };

export const audio = {
  RecordingPresets: { HIGH_QUALITY: { extension: '.m4a', bitRate: 128000 } },
  requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true })),
  setAudioModeAsync: jest.fn(async (_mode: Record<string, boolean>) => {}),
  useAudioRecorder: jest.fn((_options: unknown) => recorder),
  useAudioPlayer: jest.fn((_source: unknown) => player),
  useAudioPlayerStatus: jest.fn((_p: unknown) => ({ playing: false, currentTime: 0, duration: 0 })),
  useAudioRecorderState: jest.fn((_r: unknown, _interval?: number) =>
    useSyncExternalStore(
      (listener: Listener) => {
        listeners.add(listener);
        // Unsubscribes at unmount, so a later refresh does not reach a component that has gone.
        return () => listeners.delete(listener);
      },
      () => status,
    ),
  ),
};

export const fileBytes = new Uint8Array([1, 2, 3, 4]).buffer;

/** Files the app wrote, by location; any other location reads as the recording. */
export const written = new Map<string, Uint8Array>();
type Part = string | { uri: string };
const pathOf = (...parts: Part[]) =>
  parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
export const files = {
  File: jest.fn().mockImplementation((...parts: Part[]) => {
    const uri = pathOf(...parts);
    return {
      uri,
      // A getter, so that a File made before a write or a delete still answers for the present
      // state.
      get exists() {
        return written.has(uri);
      },
      write: (bytes: Uint8Array) => void written.set(uri, bytes),
      delete: () => void written.delete(uri),
      arrayBuffer: async () => {
        const bytes = written.get(uri);
        // The copy has a buffer of exactly these bytes, and a caller changing it leaves the stored
        // ones as they were.
        return bytes ? bytes.slice().buffer : fileBytes;
      },
    };
  }),
  Directory: jest.fn().mockImplementation((...parts: Part[]) => ({
    uri: pathOf(...parts),
    exists: true,
    create: () => {},
  })),
  Paths: { document: { uri: 'file:///documents' } },
};

/** What the recorder reports at its next status refresh. */
export function refreshStatus(next: Status) {
  // The new status has to be in place before the listeners run, since they read it at once.
  // Mounted hooks render again, so tests call this inside act.
  status = next;
  listeners.forEach((listener) => listener());
}

export function resetAudio() {
  written.clear();
  status = { isRecording: false, durationMillis: 0 };
  recorder.uri = 'file:///recording.m4a';
  // `mockReset` also drops implementations, including those a test set, so the default answer is
  // given again each time. The hooks further down are merely cleared and keep theirs.
  recorder.prepareToRecordAsync.mockReset().mockResolvedValue(undefined);
  recorder.record.mockReset();
  recorder.stop.mockReset().mockResolvedValue(undefined);
  audio.requestRecordingPermissionsAsync.mockReset().mockResolvedValue({ granted: true });
  audio.setAudioModeAsync.mockReset().mockResolvedValue(undefined);
  audio.useAudioRecorder.mockClear();
  audio.useAudioRecorderState.mockClear();
}
