// The microphone in a browser: MediaRecorder, preferring an MPEG-4 container
// and otherwise sending whatever type the browser really produced.
import { useEffect, useMemo, useRef, useState } from 'react';

import type { Recorder, Recording } from './recorderTypes';

export type { Recorder, Recording } from './recorderTypes';

export const RECORDING_MIME = 'audio/mp4';
export const STATUS_INTERVAL_MS = 500;
const PREFERRED_TYPES = [RECORDING_MIME, 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg'];

type Session = {
  /** The button has gone: a microphone that opens late is closed at once. */
  disposed: boolean;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  timer: ReturnType<typeof setInterval> | null;
};

/** The first preferred type the browser can record, or none to take its default. */
export function pickMimeType(isSupported: (type: string) => boolean): string | undefined {
  return PREFERRED_TYPES.find((type) => {
    try {
      return isSupported(type);
    } catch {
      return false;
    }
  });
}

/** "audio/webm;codecs=opus" → "audio/webm". */
export function mediaType(type: string): string {
  return type.split(';')[0].trim().toLowerCase();
}

function refused(failure: unknown): boolean {
  const name = (failure as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

function openMicrophone(): Promise<MediaStream> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    // No microphone API at all (an insecure page, say): as good as refused.
    return Promise.reject(Object.assign(new Error('NotAllowedError'), { name: 'NotAllowedError' }));
  }
  return navigator.mediaDevices.getUserMedia({ audio: true });
}

/**
 * The session's microphone, opened when it has none. Null when the button went
 * while the browser was asking: that microphone is closed again at once.
 */
async function microphone(session: Session): Promise<MediaStream | null> {
  if (session.stream) return session.stream;
  const stream = await openMicrophone();
  if (session.disposed) {
    stream.getTracks().forEach((track) => track.stop());
    return null;
  }
  session.stream = stream;
  return stream;
}

function release(session: Session): void {
  if (session.timer !== null) clearInterval(session.timer);
  session.timer = null;
  session.stream?.getTracks().forEach((track) => track.stop());
  session.stream = null;
}

export function useRecorder(): Recorder {
  const session = useRef<Session>({
    disposed: false,
    stream: null,
    recorder: null,
    chunks: [],
    timer: null,
  });
  const [elapsedMs, setElapsedMs] = useState(0);

  useEffect(() => {
    const current = session.current;
    current.disposed = false;
    return () => {
      current.disposed = true;
      // Closing the sheet mid-recording drops the recording and frees the microphone.
      const recorder = current.recorder;
      current.recorder = null;
      if (recorder && recorder.state !== 'inactive') {
        recorder.ondataavailable = null;
        recorder.onstop = null;
        recorder.stop();
      }
      release(current);
    };
  }, []);

  return useMemo(
    (): Recorder => ({
      elapsedMs,
      requestPermission: async () => {
        try {
          await microphone(session.current);
          return true;
        } catch (failure) {
          if (refused(failure)) return false;
          throw failure;
        }
      },
      // Browsers have no audio mode to switch.
      allowRecording: async () => {},
      start: async () => {
        const s = session.current;
        const stream = await microphone(s);
        if (stream === null) return;
        const type =
          typeof MediaRecorder.isTypeSupported === 'function'
            ? pickMimeType((t) => MediaRecorder.isTypeSupported(t))
            : undefined;
        const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
        s.chunks = [];
        recorder.ondataavailable = (e) => {
          if (e.data.size > 0) s.chunks.push(e.data);
        };
        recorder.start();
        s.recorder = recorder;
        const startedAt = Date.now();
        setElapsedMs(0);
        s.timer = setInterval(() => setElapsedMs(Date.now() - startedAt), STATUS_INTERVAL_MS);
      },
      stop: () =>
        new Promise<string | null>((resolve) => {
          const s = session.current;
          const recorder = s.recorder;
          s.recorder = null;
          const finish = () => {
            const type = recorder?.mimeType || s.chunks[0]?.type || '';
            const blob = new Blob(s.chunks, { type });
            s.chunks = [];
            release(s);
            setElapsedMs(0);
            resolve(blob.size > 0 ? URL.createObjectURL(blob) : null);
          };
          // A recorder that already ended by itself (the track went away) has nothing more to give.
          if (!recorder || recorder.state === 'inactive') return finish();
          recorder.onstop = finish;
          recorder.stop();
        }),
    }),
    [elapsedMs],
  );
}

export async function readRecording(uri: string): Promise<Recording> {
  try {
    const blob = await (await fetch(uri)).blob();
    return { audio: await blob.arrayBuffer(), mimeType: mediaType(blob.type) || RECORDING_MIME };
  } finally {
    URL.revokeObjectURL(uri);
  }
}
