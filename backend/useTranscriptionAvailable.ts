// Whether the backend can transcribe: dictation and voice-note transcripts are offered only
// when it says so.
import { api } from './api';
import { useCachedQuery } from './useCachedQuery';

/**
 * True or false once the backend has said; undefined until then (offered as not available).
 * The last answer is kept on the device: started offline, dictation is offered as it was, and
 * a recording made then is kept for Try again rather than the microphone going missing.
 */
export function useTranscriptionAvailable(): boolean | undefined {
  const answer: unknown = useCachedQuery(api.transcription.available, {});
  return typeof answer === 'boolean' ? answer : undefined;
}
