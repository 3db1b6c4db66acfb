// A memo's Markdown on the web. The renderer and its parser are a part of
// their own: a first visit's login screen does not wait for them, and a
// signed-in start asks for them right behind the start bundle, so the first
// screen draws them at once. Until the part is there, or if it cannot be
// fetched, a card shows its text as written.
//
// Not a lazy component under a suspense and an error boundary: a failed load
// would be thrown through every card, and each card drawn anew would ask for
// the part again at once. Here the cards follow one load, and a failed one is
// asked for again now and then, until every card is drawn with the part.
import { memo, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useTheme } from '../i18n/useTheme';
import { FIRST_SCREEN_CHARS } from './firstScreen';
import type { MarkdownView } from './MarkdownView';

type Status = 'idle' | 'loading' | 'failed' | 'loaded';

/** After a failed load the part is asked for again this much later, doubling up to the longest. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_LONGEST_MS = 30_000;

let View: typeof MarkdownView | null = null;
let status: Status = 'idle';
let loading: Promise<void> | null = null;
const cards = new Set<() => void>();
let retry: ReturnType<typeof setTimeout> | null = null;
let retryIn = RETRY_FIRST_MS;

function setStatus(next: Status): void {
  status = next;
  for (const changed of [...cards]) changed();
}

function stopRetrying(): void {
  if (retry !== null) clearTimeout(retry);
  retry = null;
}

/** While a card waits, a failed part is asked for again, and at once when the page is back online. */
function retryLater(): void {
  if (status !== 'failed' || retry !== null || cards.size === 0) return;
  retry = setTimeout(() => {
    retry = null;
    void load();
  }, retryIn);
  retryIn = Math.min(retryIn * 2, RETRY_LONGEST_MS);
}

function load(): Promise<void> {
  stopRetrying();
  loading ??= import('./MarkdownView').then(
    (m) => {
      View = m.MarkdownView;
      retryIn = RETRY_FIRST_MS;
      setStatus('loaded');
    },
    () => {
      loading = null;
      setStatus('failed');
      retryLater();
    },
  );
  // A card left with its whole text keeps it while the part is asked for again.
  if (status === 'idle') setStatus('loading');
  return loading;
}

function onOnline(): void {
  if (status === 'failed') void load();
}

function subscribe(changed: () => void): () => void {
  cards.add(changed);
  if (cards.size === 1) window.addEventListener('online', onOnline);
  retryLater();
  return () => {
    cards.delete(changed);
    if (cards.size > 0) return;
    window.removeEventListener('online', onOnline);
    stopRetrying();
  };
}

const current = (): Status => status;

/** Starts loading the renderer, ahead of use; never fails. */
export function preloadMarkdown(): Promise<void> {
  return View !== null ? Promise.resolve() : load();
}

function Plain({ children, whole }: { children: string; whole: boolean }) {
  const palette = useTheme();
  return (
    <Text testID="markdown-plain" style={[styles.plain, { color: palette.text }]}>
      {whole ? children : children.slice(0, FIRST_SCREEN_CHARS)}
    </Text>
  );
}

export const Markdown = memo(function Markdown({ children }: { children: string }) {
  const now = useSyncExternalStore(subscribe, current);
  useEffect(() => {
    if (now === 'idle') void load();
  }, [now]);
  if (now === 'loaded' && View !== null) return <View>{children}</View>;
  // Loading, a screenful at most: it stands in only for a moment. Failed, all
  // of it: it may stand in for long.
  return <Plain whole={now === 'failed'}>{children}</Plain>;
});

const styles = StyleSheet.create({
  plain: { fontSize: 15, lineHeight: 22 },
});
