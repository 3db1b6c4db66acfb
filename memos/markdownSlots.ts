// A phone's text breaks long words itself and its code slots name their
// monospace font (the renderer's defaults): nothing to add here.
import type { MarkdownStyles } from '../i18n/palette';

export function withPlatformSlots(slots: MarkdownStyles): MarkdownStyles {
  return slots;
}
