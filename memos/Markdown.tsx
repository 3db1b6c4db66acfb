// A memo's Markdown. Phones load the whole app as one bundle, so the renderer
// is simply there (the web build loads it as a part of its own).
import { MarkdownView } from './MarkdownView';

export const Markdown = MarkdownView;

/** Nothing to load ahead here; never fails. */
export function preloadMarkdown(): Promise<void> {
  return Promise.resolve();
}
