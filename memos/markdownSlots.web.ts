// What a page needs beyond the renderer's slots. A word or URL longer than the
// card would otherwise stretch its line (and so the whole memo) past the card's
// edge, as a flex row item never shrinks below its longest word; and the
// renderer names a monospace font for phones only.
import type { MarkdownStyles, SlotStyle } from '../i18n/palette';

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';
const BREAKS: SlotStyle = { overflowWrap: 'anywhere', maxWidth: '100%' };

const ADDED: MarkdownStyles = {
  body: { overflowWrap: 'anywhere' },
  paragraph: { minWidth: 0 },
  textgroup: BREAKS,
  text: BREAKS,
  link: BREAKS,
  code_inline: { fontFamily: MONO, ...BREAKS },
  code_block: { fontFamily: MONO },
  fence_token: { fontFamily: MONO },
  fence_language_label: { fontFamily: MONO },
};

export function withPlatformSlots(slots: MarkdownStyles): MarkdownStyles {
  const out: MarkdownStyles = { ...slots };
  for (const [name, added] of Object.entries(ADDED)) out[name] = { ...added, ...slots[name] };
  return out;
}
