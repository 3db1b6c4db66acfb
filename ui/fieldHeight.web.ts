// A text area keeps the height it is given, so a browser's multi-line field is
// sized from its text. The text is measured in a hidden twin of the field: a
// height read off the field itself would depend on the height it was given,
// and feeding that back into its height loops as soon as the text shrinks.

// What decides how tall the text lays out.
const COPIED = [
  'boxSizing',
  'width',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'borderTopWidth',
  'borderRightWidth',
  'borderBottomWidth',
  'borderLeftWidth',
  'borderStyle',
  'fontFamily',
  'fontSize',
  'fontStyle',
  'fontWeight',
  'letterSpacing',
  'lineHeight',
  'textIndent',
  'textTransform',
  'whiteSpace',
  'wordBreak',
  'overflowWrap',
  'tabSize',
] as const;

let twin: HTMLTextAreaElement | null = null;

function twinArea(): HTMLTextAreaElement {
  if (twin && twin.isConnected) return twin;
  const area = document.createElement('textarea');
  area.setAttribute('aria-hidden', 'true');
  area.tabIndex = -1;
  area.readOnly = true;
  const s = area.style;
  s.position = 'absolute';
  s.top = '0';
  s.left = '-10000px';
  s.visibility = 'hidden';
  s.pointerEvents = 'none';
  s.overflow = 'hidden';
  s.height = '0';
  s.minHeight = '0';
  s.maxHeight = 'none';
  document.body.appendChild(area);
  twin = area;
  return area;
}

/** The height, within `min` and `max`, at which `node`'s text (or placeholder) fits; null when it cannot tell. */
export function fieldHeight(node: unknown, min: number, max: number): number | null {
  if (typeof HTMLTextAreaElement === 'undefined' || !(node instanceof HTMLTextAreaElement)) {
    return null;
  }
  // Not laid out yet (or hidden): its width would wrap every word.
  if (node.clientWidth === 0) return null;
  // At its highest with text still past its bottom, it stays so: no need to copy
  // a long text into the twin and lay it out again on every key.
  if (node.offsetHeight >= max && node.scrollHeight > node.clientHeight) return max;
  const style = getComputedStyle(node);
  const area = twinArea();
  for (const key of COPIED) area.style[key] = style[key];
  area.value = node.value === '' ? node.placeholder : node.value;
  let height = area.scrollHeight;
  // The twin outlives the field: it must not keep the text (the next person may be at the device).
  area.value = '';
  if (style.boxSizing === 'border-box') {
    height += parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
  } else {
    height -= parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  }
  return Math.min(max, Math.max(min, Math.ceil(height)));
}

/**
 * The height a field is given before its text is measured: its least, which
 * is what an empty or short text measures, so that measuring it then changes
 * nothing and draws nothing again before the first frame.
 */
export function startingHeight(min: number): number | null {
  return min;
}
