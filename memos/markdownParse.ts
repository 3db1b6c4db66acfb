// A Markdown text as the renderer's AST: the same steps as the renderer's own
// parser, without drawing, so a screen can draw the blocks in parts.
import { cleanupTokens } from '@ronradtke/react-native-markdown-display/dist/lib/view/util/cleanupTokens';
import groupTextTokens from '@ronradtke/react-native-markdown-display/dist/lib/view/util/groupTextTokens';
import omitListItemParagraph from '@ronradtke/react-native-markdown-display/dist/lib/view/util/omitListItemParagraph';
import { stringToTokens } from '@ronradtke/react-native-markdown-display/dist/lib/view/util/stringToTokens';
import tokensToAST from '@ronradtke/react-native-markdown-display/dist/lib/view/util/tokensToAST';
import type { ASTNode } from '@ronradtke/react-native-markdown-display/dist/lib/view/types';
import type { createMarkdownIt } from '@ronradtke/react-native-markdown-display/dist/lib/view/createMarkdownIt';

/** The top-level blocks of `source`. */
export function parseMarkdown(
  source: string,
  markdownIt: ReturnType<typeof createMarkdownIt>,
): ASTNode[] {
  return tokensToAST(
    omitListItemParagraph(groupTextTokens(cleanupTokens(stringToTokens(source, markdownIt)))),
  );
}
