// A memo's Markdown text, drawn with the renderer's own parser and AST
// renderer. Every card shares one parser (its link matcher's patterns are
// large) and, per palette, one renderer with its style sheet. A long text is
// drawn in two steps: its first screenful at once, the rest after that frame
// has been painted, into the same tree, so it ends drawn exactly as in one step.
import AstRenderer from '@ronradtke/react-native-markdown-display/dist/lib/view/AstRenderer';
import { createMarkdownIt } from '@ronradtke/react-native-markdown-display/dist/lib/view/createMarkdownIt';
import {
  darkStyles,
  styles as lightStyles,
} from '@ronradtke/react-native-markdown-display/dist/lib/view/styles';
import type {
  ASTNode,
  MarkdownStyleObject,
} from '@ronradtke/react-native-markdown-display/dist/lib/view/types';
import removeTextStyleProps from '@ronradtke/react-native-markdown-display/dist/lib/view/util/removeTextStyleProps';
import { memo, useEffect, useMemo, useState } from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { markdownStyles, type Palette } from '../i18n/palette';
import { afterPaint } from '../ui/afterPaint';
import { paletteOf, useScheme, type Scheme } from '../i18n/useTheme';
import { FIRST_SCREEN_CHARS, firstScreenful } from './firstScreen';
import { parseMarkdown } from './markdownParse';
import { markdownRules } from './markdownRules';
import { withPlatformSlots } from './markdownSlots';

/** The image sources the renderer shows by default; others get its https:// prefix. */
const IMAGE_HANDLERS = [
  'data:image/png;base64',
  'data:image/gif;base64',
  'data:image/jpeg;base64',
  'https://',
  'http://',
];

let shared: ReturnType<typeof createMarkdownIt> | null = null;

/** The one parser of the process, made on first use. */
export function markdownParser(): ReturnType<typeof createMarkdownIt> {
  shared ??= createMarkdownIt();
  return shared;
}

/** Our slots over the renderer's defaults for the scheme, with view-safe copies of each. */
function styleSheet(palette: Palette, scheme: Scheme) {
  const ours = withPlatformSlots(markdownStyles(palette));
  const base = scheme === 'dark' ? darkStyles : lightStyles;
  const merged: Record<string, MarkdownStyleObject> = {};
  for (const name of Object.keys(ours)) merged[name] = { ...ours[name] };
  for (const name of Object.keys(base)) merged[name] = { ...base[name], ...ours[name] };
  for (const name of Object.keys(merged)) {
    merged[`_VIEW_SAFE_${name}`] = removeTextStyleProps(merged[name] ?? {});
  }
  return StyleSheet.create(merged);
}

const renderers = new Map<Palette, Partial<Record<Scheme, AstRenderer>>>();

function rendererFor(palette: Palette, scheme: Scheme): AstRenderer {
  const made = renderers.get(palette) ?? {};
  let renderer = made[scheme];
  if (!renderer) {
    renderer = new AstRenderer(
      markdownRules,
      styleSheet(palette, scheme),
      undefined,
      null,
      null,
      IMAGE_HANDLERS,
      'https://',
      false,
      undefined,
      scheme,
    );
    renderers.set(palette, { ...made, [scheme]: renderer });
  }
  return renderer;
}

/** The root as the renderer makes it, with a key that stays, so the second step adds to the first. */
function bodyOf(blocks: ASTNode[]): ASTNode {
  return {
    type: 'body',
    sourceType: 'body',
    sourceInfo: null as unknown as ASTNode['sourceInfo'],
    sourceMeta: null as unknown as ASTNode['sourceMeta'],
    block: true,
    key: 'body',
    content: '',
    markup: '',
    tokenIndex: -1,
    index: 0,
    attributes: {},
    children: blocks,
  };
}

export const MarkdownView = memo(function MarkdownView({ children }: { children: string }) {
  const scheme = useScheme();
  // A text no longer than a screenful draws no more than one: one step, no state.
  if (children.length <= FIRST_SCREEN_CHARS) {
    const blocks = parseMarkdown(children, markdownParser());
    return rendererFor(paletteOf(scheme), scheme).renderNode(bodyOf(blocks), [], true);
  }
  return <LongMarkdown scheme={scheme}>{children}</LongMarkdown>;
});

function LongMarkdown({ children, scheme }: { children: string; scheme: Scheme }) {
  const blocks = useMemo(() => parseMarkdown(children, markdownParser()), [children]);
  // Read once: a window resized later gets the rest drawn a frame later anyway.
  const [window] = useState(() => Dimensions.get('window'));
  const first = useMemo(() => firstScreenful(blocks, window), [blocks, window]);
  // Two steps only for the first drawing: a text changed later (an edit, a live
  // update) drawn cut short for a frame would shorten the page and move its scroll.
  const [grown, setGrown] = useState(false);
  const done = first >= blocks.length || grown;

  useEffect(() => {
    if (done) return undefined;
    return afterPaint(() => setGrown(true));
  }, [done]);

  const body = useMemo(() => bodyOf(done ? blocks : blocks.slice(0, first)), [done, blocks, first]);
  return rendererFor(paletteOf(scheme), scheme).renderNode(body, [], true);
}
