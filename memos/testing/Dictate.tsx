// Dictation as the composer draws it: the bar's control and the line below it, over one state.
import { DictateButton, DictationStatus, useDictation } from '../DictateButton';

export function Dictate({
  onText,
  memoId = null,
}: {
  onText: (text: string) => void;
  memoId?: string | null;
}) {
  const dictation = useDictation(onText, memoId);
  return (
    <>
      <DictateButton dictation={dictation} />
      <DictationStatus dictation={dictation} />
    </>
  );
}
