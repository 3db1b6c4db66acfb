// The Markdown parser's entity decoding on the web. The browser's own HTML
// parser knows every named character reference, so the start bundle need not
// carry a table of two thousand of them (about a twelfth of it, gzipped).
// The Metro config hands this module to markdown-it in place of `entities`
// on the web; native builds keep the package's own decoder.

let box: HTMLTextAreaElement | null = null;

/** markdown-it asks only for whole references: `&`, a name or `#` and digits, `;`. */
const REFERENCE = /^&[a-z0-9#]{1,32};$/i;

/** As text in a page: every reference the name starts with is taken, the rest stays. */
export function decodeHTML(ref: string): string {
  if (!REFERENCE.test(ref) || typeof document === 'undefined') return ref;
  // A text area's content is text only: markup in it is never parsed, nothing runs.
  box ??= document.createElement('textarea');
  box.innerHTML = ref;
  // Its text as parsed: its value would turn a carriage return (`&#13;`) into a line feed.
  return box.textContent ?? ref;
}

/** Only a reference that is a whole name with its `;`; anything else stays as written. */
export function decodeHTMLStrict(ref: string): string {
  const text = decodeHTML(ref);
  // A name that is not a reference but starts with an old one without `;`
  // (`&notit;`) decodes only in part and keeps its tail, which ends in `;`.
  return text !== ';' && text.endsWith(';') ? ref : text;
}
