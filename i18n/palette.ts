// The two fixed palettes and the Markdown renderer's style slots drawn from them.

export type Palette = {
  bg: string;
  card: string;
  text: string;
  muted: string;
  border: string;
  chip: string;
  accent: string;
  onAccent: string;
  danger: string;
  code: string;
};

export const light: Palette = {
  bg: '#f5f5f3',
  card: '#ffffff',
  text: '#1c1c1e',
  muted: '#6e6e73',
  border: '#e3e3e0',
  chip: '#ebebe8',
  accent: '#d97706',
  onAccent: '#ffffff',
  danger: '#c0392b',
  code: '#f0f0ed',
};

export const dark: Palette = {
  bg: '#111113',
  card: '#1c1c1f',
  text: '#ececee',
  muted: '#9a9aa0',
  border: '#2c2c30',
  chip: '#2a2a2e',
  accent: '#f59e0b',
  onAccent: '#111113',
  danger: '#e5735f',
  code: '#26262a',
};

/**
 * Text drawn on `accent`: white on the light accent reaches only 3.18:1, which is enough
 * for large text alone, that is bold at 14 pt (18.67 px) or more.
 */
export const ON_ACCENT_TEXT = { fontSize: 19, fontWeight: '700' } as const;

/** Style values as the renderer takes them (kept free of UI-kit imports). */
export type SlotStyle = Record<string, string | number>;
export type MarkdownStyles = Record<string, SlotStyle>;

/** Style slots for the Markdown renderer; unnamed elements keep the renderer's defaults. */
export function markdownStyles(p: Palette): MarkdownStyles {
  const codeBox = { backgroundColor: p.code, color: p.text };
  return {
    body: { color: p.text, fontSize: 15, lineHeight: 22 },
    link: { color: p.accent },
    // The renderer's own inline padding and border would spill over the lines around it.
    code_inline: { ...codeBox, borderWidth: 0, paddingHorizontal: 4, paddingVertical: 0 },
    code_block: { ...codeBox, borderWidth: 0 },
    fence: { ...codeBox, borderWidth: 0 },
    // The renderer draws a fence's code, header and tokens in slots of their own;
    // without these the fence would keep its light-grey box in the dark scheme.
    fence_code: { backgroundColor: p.code },
    fence_token: { color: p.text },
    fence_header: { backgroundColor: p.code, borderBottomColor: p.border },
    fence_language_label: { color: p.muted },
    fence_copy_text: { color: p.muted },
    blockquote: { backgroundColor: p.code, borderLeftColor: p.accent },
    hr: { backgroundColor: p.border },
  };
}

/** A running recording, in either scheme: one red for dictation and voice notes alike. */
export const RECORDING_RED = '#e5484d';
