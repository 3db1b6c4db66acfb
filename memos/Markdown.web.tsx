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

const View = lazyScreen(() => import('./MarkdownView').then((m) => m.MarkdownView));

/** Starts loading the renderer, ahead of use; never fails. */
export function preloadMarkdown(): Promise<void> {
  return View.preload();
}

function Plain({ children }: { children: string }) {
  const palette = useTheme();
  // A screenful at most: it stands in only for a moment.
  return (
    <Text testID="markdown-plain" style={[styles.plain, { color: palette.text }]}>
      {children.slice(0, FIRST_SCREEN_CHARS)}
    </Text>
  );
}

/** A part that failed to load leaves the text as written; a later drawing tries again. */
class PlainOnFailure extends Component<{ text: string; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    return this.state.failed ? <Plain>{this.props.text}</Plain> : this.props.children;
  }
}

export const Markdown = memo(function Markdown({ children }: { children: string }) {
  return (
    <PlainOnFailure text={children}>
      <Suspense fallback={<Plain>{children}</Plain>}>
        <View>{children}</View>
      </Suspense>
    </PlainOnFailure>
  );
});

const styles = StyleSheet.create({
  plain: { fontSize: 15, lineHeight: 22 },
});
