// Whether the backend can transcribe: dictation and voice-note transcripts are offered only
// when it says so.
import { useQuery } from 'convex/react';

import { isUnauthenticated } from '../ui/errorText';
import { api } from './api';

/** True or false once the backend has said; undefined until then (offered as not available). */
export function useTranscriptionAvailable(): boolean | undefined {
  try {
    const answer: unknown = useQuery(api.transcription.available, {});
    return typeof answer === 'boolean' ? answer : undefined;
  } catch (failure) {
    // Not signed in for a moment: not known, rather than a failed screen.
    if (isUnauthenticated(failure)) return undefined;
    throw failure;
  }
}
