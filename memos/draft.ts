// Each person's one unsent new memo, kept as bare text so it survives closing
// and restarts.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setItemMakingRoom } from '../device/cacheStore';

/** The draft stored before drafts were kept per person; it goes to the next person who opens the composer. */
export const DRAFT_KEY = 'plumvale.draft';

/** The key of one person's (`issuer|subject`) draft. */
export function draftKey(person: string): string {
  return DRAFT_KEY + '.' + encodeURIComponent(person);
}

// Counts each person's draft writes, so that a removal after a post never
// deletes a newer draft of theirs, and someone else's typing never keeps it.
const writes = new Map<string, number>();
const writesOf = (person: string) => writes.get(person) ?? 0;

/**
 * The person's stored draft, or null when there is none or it cannot be read.
 * A draft from before drafts had owners is taken over by the first person to
 * look, once: it moves under their key.
 */
export async function readDraft(person: string): Promise<string | null> {
  try {
    const own = await AsyncStorage.getItem(draftKey(person));
    if (own !== null) return own;
    const mark = writesOf(person);
    const older = await AsyncStorage.getItem(DRAFT_KEY);
    if (older === null) return null;
    // Text typed meanwhile wins over the stored draft, as it does over one's own.
    if (writesOf(person) === mark) await AsyncStorage.setItem(draftKey(person), older);
    await AsyncStorage.removeItem(DRAFT_KEY);
    return older;
  } catch {
    return null;
  }
}

/** Not waited for; cached results make room on a full store; a failed write leaves the earlier value and is not reported. */
export function writeDraft(person: string, text: string): void {
  writes.set(person, writesOf(person) + 1);
  Promise.resolve()
    .then(() => setItemMakingRoom(draftKey(person), text))
    .catch(() => {});
}

/** A mark of the person's draft as it stands now, for `removeDraftIfUnchanged`. */
export function draftMark(person: string): number {
  return writesOf(person);
}

/**
 * Removes the person's draft unless something was written since `mark` (a
 * memo begun while the last one was still being stored). Fails as the storage
 * does.
 */
export async function removeDraftIfUnchanged(person: string, mark: number): Promise<void> {
  if (writesOf(person) !== mark) return;
  await AsyncStorage.removeItem(draftKey(person));
}
