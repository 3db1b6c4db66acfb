// A script for the end of index.html's body, after the start bundle's tag:
// when the last start found someone signed in, it adds the Markdown
// renderer's chunk as one more deferred script, so that it loads with the start bundle
// and runs right after it, and the first screen never waits for it. A first
// visit, signed out, does not fetch it before the login screen.
import { SIGNED_IN, START_HINT_KEY } from '../../device/startHintKey';

/** The chunks a signed-in start draws its first screen with. */
export const SIGNED_IN_CHUNKS = /^MarkdownView-[0-9a-f]+\.js$/;

/** `scripts`: the chunks' paths on the site. */
export function signedInScriptsScript(scripts: string[]): string {
  const s = JSON.stringify;
  // Written while the page is parsed, so the tags stay in order behind the start bundle's.
  const tags = scripts.map((src) => `<script src=${s(src)} defer></script>`).join('');
  // No "</" in the inline script's text: the page's parser would end the script there.
  const text = s(tags).replace(/<\//g, '<\\/');
  return `(function () {
  try {
    if (localStorage.getItem(${s(START_HINT_KEY)}) === ${s(SIGNED_IN)}) document.write(${text});
  } catch (e) {}
})();`;
}
