// Images in a memo's Markdown, drawn with React Native's own Image: as wide
// as the text column (never wider than the picture itself, NaturalWidth) and
// as tall as the picture's own proportions make that width.
import type {
  RenderRule,
  RenderRuleExtra,
} from '@ronradtke/react-native-markdown-display/dist/lib/view/types';
import { useEffect, useState } from 'react';
import {
  Image,
  Platform,
  Text,
  type ImageStyle,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { NaturalWidth } from './NaturalWidth';

/** What was learnt about one source: its size, or that it cannot be loaded. */
type Probe = { uri: string; ratio?: number; failed?: boolean };

type Props = {
  uri: string;
  alt?: string;
  style?: StyleProp<ImageStyle>;
  /** Shown with the alt text when the picture cannot be loaded. */
  textStyle?: StyleProp<TextStyle>;
};

/** Until its size is known the picture takes no room, so nothing is drawn stretched. */
const UNSIZED: ImageStyle = { width: '100%', height: 0 };

export function MarkdownImage({ uri, alt, style, textStyle }: Props) {
  const [probe, setProbe] = useState<Probe>({ uri });

  useEffect(() => {
    let live = true;
    Image.getSize(
      uri,
      (width, height) => {
        if (!live) return;
        setProbe(width > 0 && height > 0 ? { uri, ratio: width / height } : { uri, failed: true });
      },
      () => {
        if (live) setProbe({ uri, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [uri]);

  // What is known of an earlier source says nothing about this one.
  const known = probe.uri === uri ? probe : { uri };

  const label = alt && alt.trim().length > 0 ? alt : undefined;
  if (known.failed) {
    // A picture that cannot be fetched leaves its description, or nothing.
    // Still read out as a picture, by the same name.
    return label ? (
      <Text style={textStyle} accessibilityRole="image" accessibilityLabel={label}>
        {label}
      </Text>
    ) : null;
  }
  return (
    <Image
      source={{ uri }}
      style={[
        style,
        known.ratio ? { width: '100%', height: undefined, aspectRatio: known.ratio } : UNSIZED,
      ]}
      resizeMode="contain"
      accessible={label !== undefined}
      accessibilityLabel={label}
      // The web renderer draws a named box with no role, which assistive technology may
      // not name (an aria-label needs a role); phones read the label as it is.
      accessibilityRole={label !== undefined && Platform.OS === 'web' ? 'image' : undefined}
    />
  );
}

const allowedHandlers = (value?: RenderRuleExtra): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

const fallbackHandler = (value?: RenderRuleExtra): string | null =>
  typeof value === 'string' ? value : null;

/**
 * The renderer's `image` rule: a source that starts with an allowed prefix is
 * shown as it is, any other gets the fallback prefix, or is dropped without one.
 */
export const imageRule: RenderRule = (
  node,
  _children,
  _parent,
  styles,
  allowedImageHandlers,
  defaultImageHandler,
) => {
  const src = node.attributes.src;
  if (!src) return null;
  const show = allowedHandlers(allowedImageHandlers).some((h) =>
    src.toLowerCase().startsWith(h.toLowerCase()),
  );
  const fallback = fallbackHandler(defaultImageHandler);
  if (!show && fallback === null) return null;
  const uri = show ? src : `${fallback}${src}`;
  return (
    <NaturalWidth key={node.key} uri={uri}>
      <MarkdownImage
        uri={uri}
        alt={node.attributes.alt}
        style={styles._VIEW_SAFE_image as StyleProp<ImageStyle>}
        textStyle={styles.text as StyleProp<TextStyle>}
      />
    </NaturalWidth>
  );
};
