// Browser recorder: MediaRecorder, asking for MPEG-4 audio and keeping whatever type it produced.
import { useEffect, useMemo, useRef, useState } from 'react';

import type { Recorded, Recorder } from './recorder';

export const STATUS_INTERVAL_MS = 500;
export type { Recorded, Recorder } from './recorder';

const WANTED = 'audio/mp4';

/**
 * Parameters and case are ignored: 'audio/webm;codecs=opus' is cut to 'audio/webm' and gives
 * '.webm'. An unlisted type gives an empty string.
 */
function extensionOf(mime: string): string {
  const base = mime.split(';')[0].trim().toLowerCase();
  if (base === 'audio/mp4' || base === 'audio/aac' || base === 'audio/x-m4a') return '.m4a';
  if (base === 'audio/webm') return '.webm';
  if (base === 'audio/ogg') return '.ogg';
  if (base === 'audio/wav' || base === 'audio/wave') return '.wav';
  return '';
}

/**
 * The media handlers hold this object directly, so the last chunks still reach it after stop has
 * cleared the session ref.
 */
type Session = { media: MediaRecorder; chunks: Blob[]; startedAt: number };

function release(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

export function useRecorder(): { recorder: Recorder; elapsedMs: number } {
  const stream = useRef<MediaStream | null>(null);
  const session = useRef<Session | null>(null);
  const [elapsedMs, setElapsed] = useState(0);

  useEffect(() => {
    // Ticks from mount to unmount but sets nothing without a session, so the last elapsed time
    // stays after a stop until the next start resets it.
    const timer = setInterval(() => {
      const s = session.current;
      if (s) setElapsed(Date.now() - s.startedAt);
    }, STATUS_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      // The recorder belongs to its control: leaving drops the recording and frees the microphone.
      if (session.current?.media.state === 'recording') session.current.media.stop();
      session.current = null;
      release(stream.current);
      stream.current = null;
    };
  }, []);

  // Built once: the methods reach changing values through refs, so the object keeps its identity
  // while elapsedMs re-renders the control.
  const recorder = useMemo<Recorder>(
    () => ({
      allow: async () => {
        if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
          throw new Error('Recording is not available in this browser.');
        }
        try {
          // Without this a second allow would overwrite the ref and leave the earlier stream's
          // tracks running with nothing to stop them.
          release(stream.current);
          stream.current = await navigator.mediaDevices.getUserMedia({ audio: true });
          return true;
        } catch (failure) {
          // Only a refusal counts as an answer; other failures, such as a missing device, go to
          // the caller.
          if ((failure as { name?: string }).name === 'NotAllowedError') return false;
          throw failure;
        }
      },
      start: async () => {
        if (!stream.current) throw new Error('The microphone is not open.');
        try {
          const media = new MediaRecorder(
            stream.current,
            MediaRecorder.isTypeSupported(WANTED) ? { mimeType: WANTED } : undefined,
          );
          const s: Session = { media, chunks: [], startedAt: Date.now() };
          media.ondataavailable = (e) => {
            // Skipping empty chunks lets an empty list in onstop mean that nothing was recorded.
            if (e.data.size > 0) s.chunks.push(e.data);
          };
          media.start();
          // Set only after media.start() has returned, so a recorder that threw leaves no session
          // for the timer or stop to find.
          session.current = s;
          setElapsed(0);
        } catch (failure) {
          // A recorder that did not start must not keep the microphone on.
          release(stream.current);
          stream.current = null;
          throw failure;
        }
      },
      stop: () =>
        new Promise<Recorded | null>((resolve, reject) => {
          const s = session.current;
          // Cleared before the recorder stops, so the timer no longer counts and a second stop
          // finds no session and resolves to null.
          session.current = null;
          const done = () => {
            release(stream.current);
            stream.current = null;
          };
          // This path also closes a microphone that allow opened but start never used.
          if (!s || s.media.state === 'inactive') {
            done();
            resolve(null);
            return;
          }
          s.media.onstop = () => {
            done();
            if (s.chunks.length === 0) {
              resolve(null);
              return;
            }
            // The recorder's own type comes first, then the first chunk's, and the requested type
            // only when both are empty.
            const mime = s.media.mimeType || s.chunks[0].type || WANTED;
            const blob = new Blob(s.chunks, { type: mime });
            resolve({ uri: URL.createObjectURL(blob), mime, ext: extensionOf(mime), blob });
          };
          s.media.onerror = () => {
            done();
            reject(new Error('The recording failed.'));
          };
          s.media.stop();
        }),
    }),
    [],
  );
  return { recorder, elapsedMs };
}
