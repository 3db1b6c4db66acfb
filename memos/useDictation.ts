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
import {
  boundKept,
  dropKept,
  keepRecording,
  keptEntry,
  keptSlot,
  MAX_WITH_AWAITED,
  readKept,
} from '../media/keptRecordings';
import { readRecording, useRecorder, type Recording } from '../media/recorder';

export type DictationState = 'idle' | 'recording' | 'transcribing';

/** How long dictation waits for its text before it keeps the recording and says so. */
export const DICTATION_WAIT_MS = 60_000;

/**
 * Why the recording is kept: the failure's text, or null for one kept before this sheet;
 * `stored`: whether the device holds it, or only this sheet (too large, or the storage refused).
 */
export type Kept = { why: string | null; stored: boolean };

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

/** The recording in hand, from its stop until it is transcribed, discarded or posted. */
type Held = { recording: Recording; at: string | null; stored: Promise<boolean> };

/**
 * Stores the recording for `at` while its text is awaited; the promise says whether the device
 * holds it, and never fails.
 */
function store(recording: Recording, at: string | null): Held {
  const stored =
    at === null ? Promise.resolve(false) : keepRecording(at, recording, MAX_WITH_AWAITED);
  return { recording, at, stored: stored.catch(() => false) };
}

/** Forgets the stored copy once its storing has ended, so that the drop never comes first. */
function release(held: Held | null, at: string | null = held?.at ?? null): Promise<void> {
  if (at === null) return Promise.resolve();
  return (held?.stored ?? Promise.resolve(false)).then(() => dropKept(at));
}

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
  // The recording in hand, also when the device could not store it. It is stored as soon as
  // it is stopped, so that a reload or a killed app while the text is awaited still finds it.
  const held = useRef<Held | null>(null);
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
    let current = true;
    const h = before !== slot ? held.current : null;
    const samePerson = before !== null && slot !== null && ownerOf(before) === ownerOf(slot);
    if (h !== null && !samePerson) {
      // Someone else's recording never goes along: it stays stored under its owner, and a
      // wait for its text ends, so that nothing of it reaches the next person's memo.
      stopWaiting.current?.();
      held.current = null;
      setKept(null);
    }
    if (slot === null) return;
    keptEntry(slot).then(
      (entry) => {
        if (!current) return;
        if (h !== null && samePerson && held.current === h) {
          // The sheet turned from an edit into a new memo: a recording in hand goes along, as
          // the text does, unless the new memo has one of its own, which it would replace.
          if (entry === null) {
            release(h).catch(() => {});
            held.current = store(h.recording, slot);
            return;
          }
          // It stays with the memo it was made for; its wait, if any, runs on there.
          if (stopWaiting.current !== null) return;
          held.current = null;
        }
        if (entry && held.current === null) setKept({ why: null, stored: true });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [slot]);

  /** Keeps the recording with why; it says "on this device" only once the device holds it. */
  const keep = async (recording: Recording, why: string) => {
    if (forgotten.current) return;
    const h = held.current;
    // Not in hand any more: its owner signed out meanwhile, and it stays stored as it was.
    if (h === null || h.recording !== recording) return;
    // Kept in this sheet all the same when the device cannot store it.
    const stored = await h.stored;
    // Kept now, it counts within the bound.
    if (stored) await boundKept().catch(() => {});
    if (!mounted.current || held.current !== h || forgotten.current) return;
    if (h.at !== slotRef.current) {
      // Kept for the memo it was made for, which the sheet no longer holds: said, not shown.
      held.current = null;
      notify(why);
      const at = slotRef.current;
      if (at !== null) {
        // The memo the sheet holds now has a recording of its own: offered as before.
        keptEntry(at).then(
          (entry) => {
            if (entry && mounted.current && held.current === null) {
              setKept({ why: null, stored: true });
            }
          },
          () => {},
        );
      }
      return;
    }
    setKept({ why, stored });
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
      const h = held.current;
      if (h !== null && h.recording === recording) {
        held.current = null;
        release(h).catch(() => {});
      }
      if (!mounted.current) return;
      setKept(null);
      if (text !== '') latestOnText.current(text);
    } catch (failure) {
      await keep(recording, failure instanceof Stopped ? failure.message : errorText(failure));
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
    const recording = await readRecording(recorded);
    held.current = store(recording, slotRef.current);
    await send(recording);
  };

  const settle = () => setState((s) => (s === 'transcribing' ? 'idle' : s));

  const press = () => {
    // A new recording would take the kept one's place for this memo: Try again or Discard first.
    if (pressing.current || (state === 'idle' && kept !== null)) return;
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
    const inHand = held.current?.recording ?? null;
    const load = inHand
      ? Promise.resolve(inHand)
      : slot === null
        ? Promise.resolve(null)
        : readKept(slot);
    load
      .then(async (recording) => {
        if (recording) {
          if (held.current?.recording !== recording)
            held.current = { recording, at: slot, stored: Promise.resolve(true) };
          return send(recording);
        }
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
    const h = held.current;
    held.current = null;
    setKept(null);
    // One the device never held leaves nothing behind: a failing drop of it is not worth a word.
    const wasStored = h === null ? Promise.resolve(true) : h.stored;
    release(h, slot).catch((failure: unknown) =>
      wasStored.then((stored) => {
        if (stored) notify(errorText(failure));
      }),
    );
  };

  const forget = () => {
    forgotten.current = true;
    const h = held.current;
    held.current = null;
    stopWaiting.current?.();
    release(h, slot).catch(() => {});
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
