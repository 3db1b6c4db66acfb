// Each start's preloads, run as the page runs them: the login screen's when
// the early read finds no stored session, the list's when it finds one.
import vm from 'node:vm';

import { EARLY_READ_GLOBAL } from '../../auth/secureDb';
import { discoveryUrl, startPreloadScript } from './startPreloads';

const CHUNKS = ['/_expo/static/js/web/LoginScreen-1a.js', '/_expo/static/js/web/oauthClient-2b.js'];
const LIST = ['/_expo/static/js/web/Markdown-3c.js'];
const ISSUER = 'http://127.0.0.1:3211';

type Link = { rel: string; as: string; href: string; crossOrigin?: string };

async function asked(make?: () => Promise<unknown>): Promise<Link[]> {
  const links: Link[] = [];
  const read = make?.();
  const window: Record<string, unknown> = read ? { [EARLY_READ_GLOBAL]: read } : {};
  const document = {
    createElement: () => ({}) as Link,
    head: { appendChild: (l: Link) => links.push(l) },
  };
  // The two lists go in by name, and the script holds both; which one is asked for is decided only
  // when it runs, by whether the read's result has a `record`.
  vm.runInNewContext(startPreloadScript({ signedOut: CHUNKS, signedIn: LIST }, ISSUER), {
    window,
    document,
  });
  // A timer task comes after the pending promise callbacks, so a settled read has had its say by
  // the time the links are returned.
  await new Promise((r) => setTimeout(r, 0));
  return links;
}

it.each([
  ['no early read', undefined],
  ['an early read without a session', () => Promise.resolve({ db: {} })],
  ['a failed early read', () => Promise.reject(new Error('no database'))],
])('with %s asks for the login screen and discovery', async (_what, read) => {
  // Only the addresses and their order are compared here; the `rel`, `as` and `crossOrigin` of the
  // same links are checked in the last test.
  expect((await asked(read)).map((l) => l.href)).toEqual([...CHUNKS, discoveryUrl(ISSUER)]);
});

// Any truthy `record` selects the signed-in list; the script looks at nothing inside it.
it("with a stored session asks for the list's chunk alone", async () => {
  expect(await asked(() => Promise.resolve({ db: {}, record: 'sealed' }))).toEqual([
    { rel: 'preload', as: 'script', href: LIST[0] },
  ]);
});

it('asks for both chunks as scripts and the discovery document as a credential-less fetch', async () => {
  // With no early read the script asks while it runs. The script links must have no `crossOrigin`
  // property with a value, while the fetch needs one.
  expect(await asked()).toEqual([
    { rel: 'preload', as: 'script', href: CHUNKS[0] },
    { rel: 'preload', as: 'script', href: CHUNKS[1] },
    { rel: 'preload', as: 'fetch', crossOrigin: 'anonymous', href: discoveryUrl(ISSUER) },
  ]);
  expect(discoveryUrl(`${ISSUER}/`)).toBe(`${ISSUER}/.well-known/openid-configuration`);
});
