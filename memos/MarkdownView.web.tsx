// A memo's Markdown in a browser. The Markdown parser and renderer are a
// chunk of their own: a first visit starts at the login screen, which draws
// no Markdown, and the chunk would only compete with it for a slow link. A
// signed-in start fetches it from its first moment (the page's head asks for
// it, and earlyReads loads it once the stored session is read). Once loaded
// it draws at once; until then the card suspends, so no card is ever shown
// without its text.
import { createElement, use, type ComponentType } from 'react';

type View = ComponentType<{ children: string }>;

let loaded: View | null = null;
let loading: Promise<View> | null = null;

function load(): Promise<View> {
  loading ??= import('./Markdown').then(
    (m) => (loaded = m.Markdown),
    (failure: unknown) => {
      // A failed load is tried again by the next drawing (the boundary's retry).
      loading = null;
      throw failure;
    },
  );
  return loading;
}

/** Starts loading the renderer ahead of use; never fails. */
export function loadMarkdown(): Promise<void> {
  return load().then(
    () => {},
    () => {},
  );
}

export function MarkdownView({ children }: { children: string }) {
  // The same component every time once loaded: made by the module, not here.
  return createElement(loaded ?? use(load()), null, children);
}
