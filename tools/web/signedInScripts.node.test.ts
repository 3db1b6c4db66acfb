// The signed-in start's scripts, run as the page runs them: written only when
// the last start found someone signed in, as deferred tags in page order.
import vm from 'node:vm';

import { SIGNED_IN, START_HINT_KEY } from '../../device/startHintKey';
import { withSignedInScripts } from './offlineApp';
import { signedInScriptsScript } from './signedInScripts';

const CHUNK = '/_expo/static/js/web/MarkdownView-1a.js';

function written(stored: Record<string, string> | 'refused'): string[] {
  const out: string[] = [];
  const localStorage = {
    getItem: (key: string) => {
      if (stored === 'refused') throw new Error('SecurityError');
      // A missing key reads as null, as in a real browser.
      return stored[key] ?? null;
    },
  };
  const document = { write: (html: string) => out.push(html) };
  vm.runInNewContext(signedInScriptsScript([CHUNK]), { localStorage, document });
  return out;
}

it.each([
  ['someone signed in last time', { [START_HINT_KEY]: SIGNED_IN }, 1],
  ['nobody signed in', {}, 0],
  ['a damaged hint', { [START_HINT_KEY]: 'yes' }, 0],
  ['a storage that refuses', 'refused' as const, 0],
])('with %s writes %i tags', (_what, stored, n) => {
  expect(written(stored)).toHaveLength(n);
});

it('writes a deferred tag, and its inline text never closes the script early', () => {
  expect(written({ [START_HINT_KEY]: SIGNED_IN })).toEqual([
    `<script src="${CHUNK}" defer></script>`,
  ]);
  // The script's source spells the closing tag as `<\/`, which JavaScript reads as `</`. That is
  // why the written tag above is complete although the source never contains those two characters
  // together.
  expect(signedInScriptsScript([CHUNK])).not.toContain('</');
});

it('puts the script right after the start bundle, once', () => {
  const html =
    '<body><div id="root"></div>\n  <script src="/_expo/static/js/web/index-ab12.js" defer></script>\n</body>';
  const once = withSignedInScripts(html, [CHUNK]);
  expect(once.indexOf('index-ab12.js')).toBeLessThan(once.indexOf('plumvale.start'));
  expect(once.indexOf('plumvale.start')).toBeLessThan(once.indexOf('</body>'));
  // Repeating the step or passing no chunks leaves the page unchanged, but a page without the
  // start bundle's tag is an error, since the script's place depends on it.
  expect(withSignedInScripts(once, [CHUNK])).toBe(once);
  expect(withSignedInScripts(html, [])).toBe(html);
  expect(() => withSignedInScripts('<body></body>', [CHUNK])).toThrow(/start bundle/);
});
