// A memo's Markdown on a phone: the renderer is in the installed bundle.
export { Markdown as MarkdownView } from './Markdown';

/** Nothing to fetch on a phone. */
export function loadMarkdown(): Promise<void> {
  return Promise.resolve();
}
