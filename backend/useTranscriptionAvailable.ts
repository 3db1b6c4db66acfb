// Whether the backend can transcribe: dictation and voice-note transcripts are offered only
// when it says so.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useQuery } from 'convex/react';
import { useEffect, useState } from 'react';

import { isUnauthenticated } from '../ui/errorText';
import { useAuth } from '../auth/AuthProvider';
import { cacheKey } from '../device/cacheKey';
import { storeCached } from '../device/cacheStore';
import { api } from './api';

const NAME = 'transcription:available';

/** The backend's answer; undefined while it has not said or the sign-in is refused a moment. */
function useLiveAnswer(): boolean | undefined {
  try {
    const answer: unknown = useQuery(api.transcription.available, {});
    return typeof answer === 'boolean' ? answer : undefined;
  } catch (failure) {
    if (isUnauthenticated(failure)) return undefined;
    // Any other failure (a backend that does not have this query yet, among others) says it
    // cannot: nothing is offered, and the screen around it does not fail.
    return false;
  }
}

/**
 * True or false once the backend has said; undefined until then (offered as not available).
 * The person's last answer is kept on the device: started offline, dictation is offered as it
 * was, and a recording made then is kept for Try again rather than the microphone going missing.
 */
export function useTranscriptionAvailable(): boolean | undefined {
  const live = useLiveAnswer();
  const { person } = useAuth();
  const key = person ? cacheKey(person, NAME) : null;
  const [remembered, setRemembered] = useState<{ key: string; value: boolean } | null>(null);

  useEffect(() => {
    if (key === null) return;
    let current = true;
    AsyncStorage.getItem(key).then(
      (text) => {
        // Anything but a stored true or false (damaged, or left by another build) is no answer.
        if (current && (text === 'true' || text === 'false')) {
          setRemembered({ key, value: text === 'true' });
        }
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [key]);

  useEffect(() => {
    // Within the cache's budget; a lost write is ignored.
    if (key !== null && live !== undefined) void storeCached(key, String(live)).catch(() => {});
  }, [key, live]);

  if (live !== undefined) return live;
  return remembered !== null && remembered.key === key ? remembered.value : undefined;
}
