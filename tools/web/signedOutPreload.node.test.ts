// The signed-out start's preloads, run as the page runs them: asked for only
// when the early read finds no stored session.
import vm from 'node:vm';

import { EARLY_READ_GLOBAL } from '../../auth/secureDb';
import { discoveryUrl, signedOutPreloadScript } from './signedOutPreload';

const CHUNKS = ['/_expo/static/js/web/LoginScreen-1a.js', '/_expo/static/js/web/oauthClient-2b.js'];
const ISSUER = 'http://127.0.0.1:3211';

type Link = { rel: string; as: string; href: string; crossOrigin?: string };

/**
 * Runs the generated script in a context whose page globals are a fake window and document, and
 * returns the links it appended, in order. Without `make` the window carries no early read at all,
 * a separate branch from a read that settles without a record.
 */
async function asked(make?: () => Promise<unknown>): Promise<Link[]> {
  const links: Link[] = [];
  const read = make?.();
  const window: Record<string, unknown> = read ? { [EARLY_READ_GLOBAL]: read } : {};
  const document = {
    createElement: () => ({}) as Link,
    head: { appendChild: (l: Link) => links.push(l) },
  };
  vm.runInNewContext(signedOutPreloadScript(CHUNKS, ISSUER), { window, document });
  // The script asks from a promise callback, which runs before a zero timer fires. Without this
  // wait, the cases with a read would come back empty, and the stored session's 0 would prove
  // nothing.
  await new Promise((r) => setTimeout(r, 0));
  return links;
}

// Three is the two chunks plus the discovery document. A rejected read counts as signed out,
// because the script passes the same function as its rejection handler.
it.each([
  ['no early read', 3, undefined],
  ['an early read without a session', 3, () => Promise.resolve({ db: {} })],
  ['a failed early read', 3, () => Promise.reject(new Error('no database'))],
  ['a stored session', 0, () => Promise.resolve({ db: {}, record: 'sealed' })],
])('with %s asks for %i files', async (_what, n, read) => {
  expect(await asked(read)).toHaveLength(n);
});

it('asks for both chunks as scripts and the discovery document as a credential-less fetch', async () => {
  expect(await asked()).toEqual([
    { rel: 'preload', as: 'script', href: CHUNKS[0] },
    { rel: 'preload', as: 'script', href: CHUNKS[1] },
    { rel: 'preload', as: 'fetch', crossOrigin: 'anonymous', href: discoveryUrl(ISSUER) },
  ]);
  expect(discoveryUrl(`${ISSUER}/`)).toBe(`${ISSUER}/.well-known/openid-configuration`);
});
