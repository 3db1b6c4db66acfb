// A memo's Markdown text, drawn with the renderer's own parser and AST
// renderer. Every card shares one parser (its link matcher's patterns are
// large) and, per palette, one renderer with its style sheet.
import AstRenderer from '@ronradtke/react-native-markdown-display/dist/lib/view/AstRenderer';
import { createMarkdownIt } from '@ronradtke/react-native-markdown-display/dist/lib/view/createMarkdownIt';
import parser from '@ronradtke/react-native-markdown-display/dist/lib/view/parser';
import {
  darkStyles,
  styles as lightStyles,
} from '@ronradtke/react-native-markdown-display/dist/lib/view/styles';
import type { MarkdownStyleObject } from '@ronradtke/react-native-markdown-display/dist/lib/view/types';
import removeTextStyleProps from '@ronradtke/react-native-markdown-display/dist/lib/view/util/removeTextStyleProps';
import { memo } from 'react';
import { StyleSheet } from 'react-native';

import { markdownStyles, type Palette } from '../i18n/palette';
import { paletteOf, useScheme, type Scheme } from '../i18n/useTheme';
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

export const Markdown = memo(function Markdown({ children }: { children: string }) {
  const scheme = useScheme();
  return parser(children, rendererFor(paletteOf(scheme), scheme).render, markdownParser());
});
