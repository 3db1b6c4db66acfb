// Dictation's states: recording, waiting for the text (which the user may stop, and which is
// given up after a bounded wait), and a recording kept after a failed or stopped transcription,
// to be sent again or discarded. The kept recording stays on the device for its memo.
import { useAction } from 'convex/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { errorText } from '../ui/errorText';
import { notify } from '../ui/notices';
import { useAuth } from '../auth/AuthProvider';
import { api } from '../backend/api';
import { useTranscriptionAvailable } from '../backend/useTranscriptionAvailable';
import { useT } from '../i18n/LangProvider';
import { dropKept, keepRecording, keptEntry, keptSlot, readKept } from '../media/keptRecordings';
import { readRecording, useRecorder, type Recording } from '../media/recorder';

export type DictationState = 'idle' | 'recording' | 'transcribing';

/** How long dictation waits for its text before it keeps the recording and says so. */
export const DICTATION_WAIT_MS = 60_000;

/** Why the recording is kept: the failure's text, or null for one kept before this sheet. */
export type Kept = { why: string | null };

export type Dictation = {
  state: DictationState;
  elapsedMs: number;
  /** Whether the backend can transcribe; undefined while it has not said. */
  available: boolean | undefined;
  kept: Kept | null;
  press: () => void;
  cancel: () => void;
  retry: () => void;
  discard: () => void;
  /** The memo is posted: whatever is kept or still being transcribed for it is dropped. */
  forget: () => void;
};

class Stopped extends Error {}

/** The person a slot belongs to. */
const ownerOf = (slot: string) => slot.slice(0, slot.lastIndexOf('\n'));

/** `memoId`: the memo being edited, or null for the new memo. */
export function useDictation(onText: (text: string) => void, memoId: string | null): Dictation {
  const t = useT();
  const recorder = useRecorder();
  const transcribe = useAction(api.plumvale.transcribe);
  const available = useTranscriptionAvailable();
  const { person } = useAuth();
  const slot = person === null ? null : keptSlot(person, memoId);
  // Where a recording is kept when it fails: the memo the sheet holds by then.
  const slotRef = useRef(slot);
  // Posted: a transcription still running is not kept when the sheet goes.
  const forgotten = useRef(false);
  const [state, setState] = useState<DictationState>('idle');
  const [kept, setKept] = useState<Kept | null>(null);
  // The kept recording itself, also when the device could not store it.
  const keptAudio = useRef<Recording | null>(null);
  // The composer's latest onText: it may switch from an edit to a new memo while this transcribes.
  const latestOnText = useRef(onText);
  useLayoutEffect(() => {
    latestOnText.current = onText;
  }, [onText]);
  // A press whose start is still waiting for the permission or the recorder: further presses wait too.
  const pressing = useRef(false);
  const mounted = useRef(true);
  // Stops the running wait for text; each attempt has its own.
  const stopWaiting = useRef<(() => void) | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopWaiting.current?.();
    };
  }, []);

  // A recording kept earlier for this memo (before a restart, or in a sheet since closed).
  useEffect(() => {
    const before = slotRef.current;
    slotRef.current = slot;
    if (before !== slot && keptAudio.current !== null) {
      const recording = keptAudio.current;
      const samePerson = before !== null && slot !== null && ownerOf(before) === ownerOf(slot);
      // The sheet turned from an edit into a new memo: a recording in hand goes along, as the
      // text does. Someone else's recording never does: it stays stored under its owner.
      if (samePerson) {
        dropKept(before).catch(() => {});
        keepRecording(slot, recording).catch(() => {});
        return;
      }
      keptAudio.current = null;
      setKept(null);
    }
    if (slot === null) return;
    let current = true;
    keptEntry(slot).then(
      (entry) => {
        if (current && entry && keptAudio.current === null) setKept({ why: null });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [slot]);

  const keep = (recording: Recording, why: string) => {
    if (forgotten.current) return;
    keptAudio.current = recording;
    if (mounted.current) setKept({ why });
    // Kept in memory all the same when the device cannot store it.
    const at = slotRef.current;
    if (at !== null) keepRecording(at, recording).catch(() => {});
  };

  /** Sends the recording; on any failure, a stop or a wait too long, keeps it with the reason. */
  const send = async (recording: Recording) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const given = new Promise<never>((_, reject) => {
      stopWaiting.current = () => reject(new Stopped(t('dictate.cancelled')));
      timer = setTimeout(
        () => reject(new Stopped(t('dictate.timedOut', { n: DICTATION_WAIT_MS / 1000 }))),
        DICTATION_WAIT_MS,
      );
    });
    try {
      // A late answer after a stop or the end of the wait is dropped: the recording is kept.
      const result = await Promise.race([transcribe(recording), given]);
      const text = typeof result?.text === 'string' ? result.text : '';
      keptAudio.current = null;
      const at = slotRef.current;
      if (at !== null) dropKept(at).catch(() => {});
      if (!mounted.current) return;
      setKept(null);
      if (text !== '') latestOnText.current(text);
    } catch (failure) {
      keep(recording, failure instanceof Stopped ? failure.message : errorText(failure));
    } finally {
      clearTimeout(timer);
      stopWaiting.current = null;
    }
  };

  const start = async () => {
    const outcome = await recorder.start();
    if (outcome === 'refused') notify(t('dictate.micOff'));
    // "gone": the sheet closed while the system asked, and the recorder kept nothing open.
    if (outcome === 'recording') setState('recording');
  };

  const stop = async () => {
    setState('transcribing');
    const recorded = await recorder.stop();
    if (!recorded) throw new Error(t('dictate.noRecording'));
    await send(await readRecording(recorded));
  };

  const settle = () => setState((s) => (s === 'transcribing' ? 'idle' : s));

  const press = () => {
    if (pressing.current) return;
    pressing.current = true;
    const step = state === 'idle' ? start : state === 'recording' ? stop : null;
    if (!step) {
      pressing.current = false;
      return;
    }
    step()
      .catch((failure: unknown) => notify(errorText(failure)))
      .finally(() => {
        pressing.current = false;
        if (mounted.current) settle();
      });
  };

  const retry = () => {
    if (pressing.current || state !== 'idle') return;
    pressing.current = true;
    setState('transcribing');
    const load = keptAudio.current
      ? Promise.resolve(keptAudio.current)
      : slot === null
        ? Promise.resolve(null)
        : readKept(slot);
    load
      .then(async (recording) => {
        if (recording) return send(recording);
        // The stored copy is gone: nothing is left to send.
        if (slot !== null) await dropKept(slot).catch(() => {});
        if (mounted.current) setKept(null);
        notify(t('dictate.keptGone'));
      })
      .catch((failure: unknown) => notify(errorText(failure)))
      .finally(() => {
        pressing.current = false;
        if (mounted.current) settle();
      });
  };

  const cancel = useCallback(() => stopWaiting.current?.(), []);

  const discard = () => {
    if (state === 'transcribing') return;
    keptAudio.current = null;
    setKept(null);
    if (slot !== null) dropKept(slot).catch((failure: unknown) => notify(errorText(failure)));
  };

  const forget = () => {
    forgotten.current = true;
    keptAudio.current = null;
    stopWaiting.current?.();
    if (slot !== null) dropKept(slot).catch(() => {});
  };

  return {
    state,
    elapsedMs: recorder.elapsedMs,
    available,
    kept,
    press,
    cancel,
    retry,
    discard,
    forget,
  };
}
