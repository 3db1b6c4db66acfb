// How each Markdown element is drawn on a card. These are the Markdown
// renderer's own rules (react-native-markdown-display, MIT), taken over because
// its rules module loads its fence block, and with it a syntax highlighter and
// an icon font that we never show. The fence here draws its code as plain
// lines in the fence's text style, laid out as that block lays them out.
import hasParents from '@ronradtke/react-native-markdown-display/dist/lib/view/util/hasParents';
import openUrl from '@ronradtke/react-native-markdown-display/dist/lib/view/util/openUrl';
import textStyleProps from '@ronradtke/react-native-markdown-display/dist/lib/view/data/textStyleProps';
import type {
  ASTNode,
  MarkdownStyleObject,
  OnLinkPress,
  RenderRule,
  RenderRuleExtra,
  RenderRules,
} from '@ronradtke/react-native-markdown-display/dist/lib/view/types';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { pressedBy } from '../ui/keyPress';
import { imageRule } from './markdownImage';
import { sharedStyle } from './sharedStyle';

/**
 * Any value a style property can hold; pickTextStyles needs it because it copies properties by
 * plain string names.
 */
type StylePropertyValue = MarkdownStyleObject[keyof MarkdownStyleObject];

/**
 * Takes off one line feed and no more, so a blank line that ends the code on purpose survives:
 * "a\n\n" becomes "a\n", which still splits into two rows.
 */
const trimTrailingNewLine = (content: string): string =>
  content.endsWith('\n') ? content.slice(0, -1) : content;

/**
 * A rule's extra argument may also be a function, a string or an array; those, and a missing one,
 * become an empty style, so callers can spread the result without a check.
 */
const getStyleObject = (value?: RenderRuleExtra): MarkdownStyleObject =>
  value && typeof value === 'object' && !Array.isArray(value) ? value : {};

/**
 * The check proves only that the value can be called; its parameters are taken as declared. For
 * anything else openUrl is given undefined as its handler.
 */
const getOnLinkPress = (value?: RenderRuleExtra): OnLinkPress | undefined =>
  typeof value === 'function' ? (value as OnLinkPress) : undefined;

/**
 * Copies just the properties named in textStyleProps into a new object, leaving the inherited one
 * as it was. The list markers are Text elements, and a container's other properties should not
 * reach them.
 */
function pickTextStyles(inherited: MarkdownStyleObject): MarkdownStyleObject {
  const picked: Record<string, StylePropertyValue> = {};
  for (const name of Object.keys(inherited)) {
    if (textStyleProps.includes(name)) {
      picked[name] = (inherited as Record<string, StylePropertyValue>)[name];
    }
  }
  return picked as MarkdownStyleObject;
}

/**
 * The name a linked picture is read out by: the alt text of its first direct image child, else the
 * link's title, else its address. Blank values are passed over, so an alt of two spaces with the
 * title "Plums" gives "Plums"; with all three blank the link gets no label.
 */
function blockLinkLabel(node: ASTNode): string | undefined {
  const alt = node.children.find((child) => child.type === 'image')?.attributes.alt;
  if (alt && alt.trim().length > 0) return alt;
  const title = node.attributes.title;
  if (title && title.trim().length > 0) return title;
  const href = node.attributes.href;
  return href && href.trim().length > 0 ? href : undefined;
}

// Lines as the renderer's fence block splits them; an empty line is an empty row.
const LINE_BREAK = /\r\n|\r|\n/;

/**
 * The first word of the fence's info string: "ts title=x" gives "ts". A missing or blank one gives
 * an empty string, which the fence rule takes as a sign to draw no header.
 */
function fenceLanguage(node: ASTNode): string {
  return typeof node.sourceInfo === 'string' ? (node.sourceInfo.trim().split(/\s+/)[0] ?? '') : '';
}

/** A link of the text opens on Enter too, as every link of a page does. */
const enterOpens = (open: () => void) => pressedBy(['Enter'], open);

const local = StyleSheet.create({ codeLine: { flexDirection: 'row' } });

/** A container element: a view with the slot's view-safe style. */
function box(slot: string): RenderRule {
  // The slot is fixed when the table below is built, so each container rule is one function kept
  // for every draw. A slot absent from the styles yields undefined, which a View accepts as no
  // style.
  return function Box(node, children, _parent, styles) {
    return (
      <View key={node.key} style={styles[`_VIEW_SAFE_${slot}`]}>
        {children}
      </View>
    );
  };
}

/** An inline element: a text with the slot's style. */
function span(slot: string): RenderRule {
  // Reads the slot's plain style, not the view-safe one that box uses, because a Text can take
  // font and colour properties.
  return function Span(node, children, _parent, styles) {
    return (
      <Text key={node.key} style={styles[slot]}>
        {children}
      </Text>
    );
  };
}

/**
 * Keyed by the node type each rule draws. The argument after styles differs by rule: the text,
 * code and list item rules read inherited styles from it, the link rules a press handler, and the
 * image rule its allowed prefixes. Hence the narrowing helpers above.
 */
export const markdownRules: RenderRules = {
  // Nothing is drawn for such a node, and the children already rendered for it are dropped as
  // well.
  unknown: () => null,
  body: box('body'),
  heading1: box('heading1'),
  heading2: box('heading2'),
  heading3: box('heading3'),
  heading4: box('heading4'),
  heading5: box('heading5'),
  heading6: box('heading6'),
  hr: (node, _children, _parent, styles) => <View key={node.key} style={styles._VIEW_SAFE_hr} />,
  strong: span('strong'),
  em: span('em'),
  ins: span('ins'),
  s: span('s'),
  blockquote: box('blockquote'),
  bullet_list: box('bullet_list'),
  ordered_list: box('ordered_list'),
  list_item: (node, children, parent, styles, inheritedStyles) => {
    // The item's own style is spread last, so it wins over what is inherited; the icon style that
    // follows in each marker's style array wins over both.
    const textStyles = pickTextStyles({
      ...getStyleObject(inheritedStyles),
      ...(StyleSheet.flatten(styles.list_item) ?? {}),
    });
    if (hasParents(parent, 'bullet_list')) {
      return (
        <View key={node.key} style={styles._VIEW_SAFE_list_item}>
          <Text style={[textStyles, styles.bullet_list_icon]} accessible={false}>
            {Platform.select({ android: '\u2022', ios: '\u00B7', default: '\u2022' })}
          </Text>
          <View style={styles._VIEW_SAFE_bullet_list_content}>{children}</View>
        </View>
      );
    }
    if (hasParents(parent, 'ordered_list')) {
      const orderedList = parent.find((p) => p.type === 'ordered_list');
      const start = Number(orderedList?.attributes.start);
      // A list with start 5 numbers its third item, index 2, as 7. Testing for a finite number
      // rather than a truthy one keeps a list that starts at 0; a missing start becomes NaN, and
      // counting begins at 1.
      const number = Number.isFinite(start) ? start + node.index : node.index + 1;
      return (
        <View key={node.key} style={styles._VIEW_SAFE_list_item}>
          <Text style={[textStyles, styles.ordered_list_icon]}>
            {number}
            {node.markup}
          </Text>
          <View style={styles._VIEW_SAFE_ordered_list_content}>{children}</View>
        </View>
      );
    }
    // An item with neither kind of list among its parents is drawn without a marker.
    return (
      <View key={node.key} style={styles._VIEW_SAFE_list_item}>
        {children}
      </View>
    );
  },
  code_inline: (node, _children, _parent, styles, inheritedStyles) => (
    <Text key={node.key} style={[sharedStyle(getStyleObject(inheritedStyles)), styles.code_inline]}>
      {node.content}
    </Text>
  ),
  // The whole block is a single Text, so long lines wrap here, while those of a fence scroll
  // sideways.
  code_block: (node, _children, _parent, styles, inheritedStyles) => (
    <Text key={node.key} style={[getStyleObject(inheritedStyles), styles.code_block]}>
      {trimTrailingNewLine(node.content)}
    </Text>
  ),
  fence: (node, _children, _parent, styles) => {
    const language = fenceLanguage(node);
    // The content "a\n\nb\n" gives the rows "a", "" and "b"; without the trim a fourth, empty row
    // would end every block. Empty content still gives one empty row. The rows hold no state, so
    // their index serves as key.
    const lines = trimTrailingNewLine(node.content).split(LINE_BREAK);
    return (
      <View key={node.key} style={styles._VIEW_SAFE_fence}>
        {language.length > 0 ? (
          <View style={styles._VIEW_SAFE_fence_header}>
            <Text style={styles.fence_language_label}>{language}</Text>
          </View>
        ) : null}
        {/* A mouse reaches the rest of a long line only by the bar; a finger swipes. */}
        <ScrollView horizontal showsHorizontalScrollIndicator={Platform.OS === 'web'}>
          <View style={styles._VIEW_SAFE_fence_code}>
            {lines.map((line, i) => (
              <View key={i} style={local.codeLine}>
                {line === '' ? null : <Text style={styles.fence_token}>{line}</Text>}
              </View>
            ))}
          </View>
        </ScrollView>
      </View>
    );
  },
  table: box('table'),
  thead: box('thead'),
  tbody: box('tbody'),
  th: box('th'),
  tr: box('tr'),
  td: box('td'),
  link: (node, children, _parent, styles, onLinkPress) => {
    // One function serves both the press and the Enter key, so the two cannot come to open
    // different things.
    const open = () => openUrl(node.attributes.href, getOnLinkPress(onLinkPress));
    return (
      <Pressable accessibilityRole="link" key={node.key} onPress={open} {...enterOpens(open)}>
        <Text style={styles.link}>{children}</Text>
      </Pressable>
    );
  },
  // Unlike a text link this one holds a picture, so it carries a label of its own. The style
  // stands after the spread key props and therefore wins over any style among them.
  blocklink: (node, children, _parent, styles, onLinkPress) => {
    const open = () => openUrl(node.attributes.href, getOnLinkPress(onLinkPress));
    return (
      <Pressable
        accessibilityLabel={blockLinkLabel(node)}
        accessibilityRole="link"
        key={node.key}
        onPress={open}
        {...enterOpens(open)}
        style={styles.blocklink}
      >
        <View style={styles.image}>{children}</View>
      </Pressable>
    );
  },
  image: imageRule,
  // The style a text inherits is made anew for every text node drawn: shared, it is made once.
  text: (node, _children, _parent, styles, inheritedStyles) => (
    <Text key={node.key} style={[sharedStyle(getStyleObject(inheritedStyles)), styles.text]}>
      {node.content}
    </Text>
  ),
  textgroup: span('textgroup'),
  paragraph: box('paragraph'),
  hardbreak: (node, _children, _parent, styles) => (
    <Text key={node.key} style={styles.hardbreak}>
      {'\n'}
    </Text>
  ),
  // A plain line end in the source breaks the line here just as a hard break does, where HTML
  // would show a space; the two differ only in their style slot.
  softbreak: (node, _children, _parent, styles) => (
    <Text key={node.key} style={styles.softbreak}>
      {'\n'}
    </Text>
  ),
  pre: box('pre'),
  inline: span('inline'),
  span: span('span'),
};
