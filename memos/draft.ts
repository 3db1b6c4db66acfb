// The one unsent new memo, kept as bare text so it survives closing and restarts.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const DRAFT_KEY = 'plumvale.draft';

// Counts draft writes, so that a removal after a post never deletes a newer draft.
let writes = 0;

/** The stored draft, or null when there is none or it cannot be read. */
export async function readDraft(): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(DRAFT_KEY);
  } catch {
    return null;
  }
}

/** Not waited for; a failed write leaves the earlier value and is not reported. */
export function writeDraft(text: string): void {
  writes += 1;
  Promise.resolve()
    .then(() => AsyncStorage.setItem(DRAFT_KEY, text))
    .catch(() => {});
}

/** A mark of the draft as it stands now, for `removeDraftIfUnchanged`. */
export function draftMark(): number {
  return writes;
}

/**
 * Removes the draft unless something was written to it since `mark` (a memo
 * begun while the last one was still being stored). Fails as the storage does.
 */
export async function removeDraftIfUnchanged(mark: number): Promise<void> {
  if (writes !== mark) return;
  await AsyncStorage.removeItem(DRAFT_KEY);
}
