// The microphone in a browser: MediaRecorder, preferring AAC in MPEG-4 and otherwise
// sending whatever type the browser really produced. Browsers have no audio mode.
import { useEffect, useMemo, useRef, useState } from 'react';

import { useT } from '../i18n/LangProvider';
import { pickMimeType, sentType } from './recordingType';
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

/**
 * Lives in a ref and is changed in place, so start, stop and the unmount cleanup see the same
 * state across renders and waits.
 */
type Session = {
  /** The control has gone: a microphone that opens late is closed at once. */
  gone: boolean;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  timer: ReturnType<typeof setInterval> | null;
};

/**
 * Error names that count as the user or the browser saying no. Other failures to open the
 * microphone reject with a text of their own.
 */
const REFUSED = new Set(['NotAllowedError', 'SecurityError']);

function nameOf(failure: unknown): unknown {
  // Anything can be thrown, so null or a value without a name gives undefined, which does not
  // match a refusal.
  return (failure as { name?: unknown } | null)?.name;
}

function canRecord(): boolean {
  // typeof does not throw for a global that is not defined, where naming it directly would.
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof MediaRecorder !== 'undefined'
  );
}

function close(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/**
 * Clears what it has released, so it can be called again without effect. The recorder and the
 * chunks are left to the caller.
 */
function release(session: Session): void {
  if (session.timer !== null) clearInterval(session.timer);
  session.timer = null;
  close(session.stream);
  session.stream = null;
}

export function useRecorder(): Recorder {
  const t = useT();
  const session = useRef<Session>({
    gone: false,
    stream: null,
    recorder: null,
    chunks: [],
    timer: null,
  });
  const [elapsedMs, setElapsedMs] = useState(0);

  useEffect(() => {
    const current = session.current;
    // React's Strict Mode runs the cleanup and then the effect again on the same ref. Without this
    // reset, start would answer "gone" in a mounted control.
    current.gone = false;
    return () => {
      current.gone = true;
      // Leaving mid-recording drops the recording and frees the microphone.
      const recorder = current.recorder;
      current.recorder = null;
      if (recorder && recorder.state !== 'inactive') {
        // Handlers come off before stop, because stopping delivers the remaining data and a stop
        // event, which would otherwise still build a recording.
        recorder.ondataavailable = null;
        recorder.onstop = null;
        recorder.onerror = null;
        try {
          recorder.stop();
        } catch {
          // Ended by itself already.
        }
      }
      release(current);
    };
  }, []);

  // Each tick makes a new object, but the recording itself is in the ref, so a start or stop taken
  // from an earlier render acts on the same session.
  return useMemo(
    (): Recorder => ({
      elapsedMs,
      start: async (): Promise<StartOutcome> => {
        const s = session.current;
        // No microphone API at all (an insecure page, an old browser): as good as refused.
        if (!canRecord()) return 'refused';
        let stream: MediaStream;
        try {
          stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        } catch (failure) {
          if (REFUSED.has(nameOf(failure) as string)) return 'refused';
          throw new Error(t('dictate.micUnavailable'));
        }
        // Checked straight after the one wait in start. Nothing below waits, so the control cannot
        // go before the session holds the stream and the cleanup can free it.
        if (s.gone) {
          close(stream);
          return 'gone';
        }
        let recorder: MediaRecorder;
        try {
          // Where the browser cannot be asked, or no candidate suits it, the type stays undefined
          // and the browser picks its own.
          const type =
            typeof MediaRecorder.isTypeSupported === 'function'
              ? pickMimeType((candidate) => MediaRecorder.isTypeSupported(candidate))
              : undefined;
          recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
          s.chunks = [];
          recorder.ondataavailable = (e) => {
            if (e.data.size > 0) s.chunks.push(e.data);
          };
          // Started without a time slice, so the data normally arrives in one piece when the
          // recorder stops.
          recorder.start();
        } catch {
          // A recorder that did not start must not keep the microphone on.
          close(stream);
          throw new Error(t('dictate.recordFailed'));
        }
        // Frees the stream and the timer of an earlier recording before the fields are
        // overwritten; after that nothing could reach them.
        release(s);
        s.stream = stream;
        s.recorder = recorder;
        const startedAt = Date.now();
        setElapsedMs(0);
        // Takes the time from the clock instead of adding 500 per tick, so late or skipped ticks
        // do not make the count drift.
        s.timer = setInterval(() => setElapsedMs(Date.now() - startedAt), STATUS_INTERVAL_MS);
        return 'recording';
      },
      stop: () =>
        new Promise<Recorded | null>((resolve, reject) => {
          const s = session.current;
          const recorder = s.recorder;
          // Taken out of the session first, so an unmount during the stop does not strip the
          // handlers this promise is waiting for.
          s.recorder = null;
          const finish = () => {
            // The recorder's own type comes first, then that of the first chunk. Empty chunks were
            // never stored, so that one holds real data.
            const produced = recorder?.mimeType || s.chunks[0]?.type || '';
            const blob = new Blob(s.chunks, { type: produced });
            s.chunks = [];
            release(s);
            setElapsedMs(0);
            // Returns before a URL is made, so an empty recording leaves nothing to revoke.
            if (blob.size === 0) return resolve(null);
            // The blob keeps the full produced type while mime carries the one to send. The URL
            // keeps the blob alive until readRecording revokes it.
            resolve({ uri: URL.createObjectURL(blob), mime: sentType(produced), blob });
          };
          const fail = () => {
            s.chunks = [];
            release(s);
            setElapsedMs(0);
            reject(new Error(t('dictate.recordFailed')));
          };
          // A recorder that already ended by itself (the track went away) has nothing more to give.
          if (!recorder || recorder.state === 'inactive') return finish();
          // Both handlers are in place before stop is called, so whichever event follows settles
          // the promise.
          recorder.onstop = finish;
          recorder.onerror = fail;
          try {
            recorder.stop();
          } catch {
            fail();
          }
        }),
    }),
    [elapsedMs, t],
  );
}

/**
 * Meant to be called once per recording, as the URL is revoked even when reading fails. A later
 * call works just as long as the recording carries its blob.
 */
export async function readRecording(recorded: Recorded): Promise<Recording> {
  try {
    const blob = recorded.blob ?? (await (await fetch(recorded.uri)).blob());
    return { audio: await blob.arrayBuffer(), mimeType: recorded.mime };
  } finally {
    URL.revokeObjectURL(recorded.uri);
  }
}
