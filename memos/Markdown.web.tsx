// A memo's Markdown on the web. The renderer and its parser are a part of
// their own: a first visit's login screen does not wait for them, and a
// signed-in start asks for them right behind the start bundle, so the first
// screen draws them at once. Until the part is there, or if it cannot be
// fetched, a card shows its text as written.
import { Component, memo, Suspense, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useTheme } from '../i18n/useTheme';
import { lazyScreen } from '../ui/lazyScreen';
import { FIRST_SCREEN_CHARS } from './firstScreen';

const View = lazyScreen(() =>
  import('./MarkdownView').then((m) => {
    // After the loader has kept it, so that the cards drawn again find it.
    setTimeout(wake, 0);
    return m.MarkdownView;
  }),
);

/** Starts loading the renderer, ahead of use; never fails. */
export function preloadMarkdown(): Promise<void> {
  return View.preload();
}

/** After a failed load the renderer is asked for again this much later, doubling up to the longest. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_LONGEST_MS = 30_000;

/** The cards left plain by a failed load, each told when the renderer is here. */
const waiting = new Set<() => void>();
let retry: ReturnType<typeof setTimeout> | null = null;
let retryIn = RETRY_FIRST_MS;

function wake(): void {
  if (retry !== null) clearTimeout(retry);
  retry = null;
  retryIn = RETRY_FIRST_MS;
  for (const done of [...waiting]) done();
}

function askAgain(): void {
  if (retry !== null) clearTimeout(retry);
  retry = null;
  void View.preload().then(() => {
    if (!View.isLoaded()) askLater();
  });
}

function askLater(): void {
  if (retry !== null || waiting.size === 0) return;
  retry = setTimeout(askAgain, retryIn);
  retryIn = Math.min(retryIn * 2, RETRY_LONGEST_MS);
}

/** Calls `done` once the renderer is here, asking for it again until then; returns the cancel. */
function whenLoaded(done: () => void): () => void {
  waiting.add(done);
  // Back online, the part may be had at once (or from the service worker's cache).
  if (waiting.size === 1) window.addEventListener('online', askAgain);
  if (View.isLoaded()) setTimeout(wake, 0);
  else askLater();
  return () => {
    waiting.delete(done);
    if (waiting.size > 0) return;
    window.removeEventListener('online', askAgain);
    if (retry !== null) clearTimeout(retry);
    retry = null;
  };
}

function Plain({ children, whole }: { children: string; whole: boolean }) {
  const palette = useTheme();
  return (
    <Text testID="markdown-plain" style={[styles.plain, { color: palette.text }]}>
      {whole ? children : children.slice(0, FIRST_SCREEN_CHARS)}
    </Text>
  );
}

/**
 * A part that failed to load leaves the text as written, all of it: it may
 * stand in for long. Once the part is here the card is drawn with it.
 */
class PlainOnFailure extends Component<{ text: string; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  private stop: (() => void) | null = null;

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(): void {
    this.stop ??= whenLoaded(() => {
      this.cancel();
      this.setState({ failed: false });
    });
  }

  componentWillUnmount(): void {
    this.cancel();
  }

  private cancel(): void {
    this.stop?.();
    this.stop = null;
  }

  render() {
    return this.state.failed ? <Plain whole>{this.props.text}</Plain> : this.props.children;
  }
}

export const Markdown = memo(function Markdown({ children }: { children: string }) {
  return (
    <PlainOnFailure text={children}>
      {/* A screenful at most: it stands in only for a moment. */}
      <Suspense fallback={<Plain whole={false}>{children}</Plain>}>
        <View>{children}</View>
      </Suspense>
    </PlainOnFailure>
  );
});

const styles = StyleSheet.create({
  plain: { fontSize: 15, lineHeight: 22 },
});
