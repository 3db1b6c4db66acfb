// How many top-level blocks of a long Markdown text fill the first screen: an
// estimate of lines, from the window's size, that errs towards drawing more
// (a block short of the screen would show blank space for a frame). Counting
// lines rather than characters keeps a text of headings, lists and code, which
// take lines without much text, from drawing screens no one sees yet.

/** The parts of a parsed block the estimate reads. */
export type BlockShape = {
  type: string;
  content: string;
  block?: boolean;
  children: readonly BlockShape[];
};

export type Window = { width: number; height: number };

/** A text up to this long is drawn in one step: it fills no more than about a screen. */
export const FIRST_SCREEN_CHARS = 3000;
/** No more blocks than this at once, however small they are. */
export const FIRST_SCREEN_BLOCKS = 60;
/** Narrower than any text drawn (so more fits on a line than really does). */
const PX_PER_CHAR = 6.5;
/** Lower than any line drawn (so more lines fit on a screen than really do). */
const PX_PER_LINE = 17;
/** The widest a text column is drawn. */
const MAX_COLUMN_PX = 720;
const CODE = new Set(['fence', 'code_block']);
/** Drawn as a 1 px rule: counted as a line, a run of them would leave the screen short. */
const RULE = 'hr';

function chars(node: BlockShape): number {
  let n = node.content.length;
  for (const child of node.children) n += chars(child);
  return n;
}

/** Lines a block takes at `perLine` characters a line; no block but a rule takes less than one. */
export function blockLines(node: BlockShape, perLine: number): number {
  if (node.type === RULE) return 0;
  if (CODE.has(node.type)) return node.content.replace(/\n$/, '').split('\n').length;
  const blocks = node.children.filter((child) => child.block === true);
  if (blocks.length > 0) {
    return blocks.reduce((sum, child) => sum + blockLines(child, perLine), 0);
  }
  return Math.max(1, Math.ceil(chars(node) / perLine));
}

/** How many of `blocks` make the first screenful of a window of `window`'s size. */
export function firstScreenful(blocks: readonly BlockShape[], window: Window): number {
  const perLine = Math.max(20, Math.min(window.width, MAX_COLUMN_PX) / PX_PER_CHAR);
  const screen = Math.max(20, window.height / PX_PER_LINE);
  let lines = 0;
  for (let i = 0; i < blocks.length; i++) {
    lines += blockLines(blocks[i], perLine);
    if (lines >= screen || i + 1 >= FIRST_SCREEN_BLOCKS) return i + 1;
  }
  return blocks.length;
}
