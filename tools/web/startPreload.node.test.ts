// The start's preloads, run as the page runs them: the login screen's files
// when the early read finds no stored session, the cards' renderer when it does.
import vm from 'node:vm';

import { EARLY_READ_GLOBAL } from '../../auth/secureDb';
import { discoveryUrl, startPreloadScript } from './startPreload';

const LOGIN = ['/_expo/static/js/web/LoginScreen-1a.js', '/_expo/static/js/web/oauthClient-2b.js'];
const SIGNED_IN = ['/_expo/static/js/web/MarkdownView-3c.js'];
const ISSUER = 'http://127.0.0.1:3211';

type Link = { rel: string; as: string; href: string; crossOrigin?: string };

async function asked(make?: () => Promise<unknown>): Promise<Link[]> {
  const links: Link[] = [];
  const read = make?.();
  // The key is the same constant the script is generated with, so the fake window and the script
  // agree on the name of the early read.
  const window: Record<string, unknown> = read ? { [EARLY_READ_GLOBAL]: read } : {};
  const document = {
    createElement: () => ({}) as Link,
    head: { appendChild: (l: Link) => links.push(l) },
  };
  vm.runInNewContext(startPreloadScript(LOGIN, SIGNED_IN, ISSUER), { window, document });
  // Lets the early read's callbacks run before the links are handed back; with no early read the
  // script has asked already, while it ran.
  await new Promise((r) => setTimeout(r, 0));
  return links;
}

/**
 * The order counts, since whole arrays are compared: the chunks in the order given, then the
 * discovery document.
 */
const signedOut: Link[] = [
  { rel: 'preload', as: 'script', href: LOGIN[0] },
  { rel: 'preload', as: 'script', href: LOGIN[1] },
  // As the sign-in client fetches it: cross-origin, without credentials.
  { rel: 'preload', as: 'fetch', crossOrigin: 'anonymous', href: discoveryUrl(ISSUER) },
];

it.each([
  ['no early read', undefined, signedOut],
  ['an early read without a session', () => Promise.resolve({ db: {} }), signedOut],
  ['a failed early read', () => Promise.reject(new Error('no database')), signedOut],
  [
    'a stored session',
    () => Promise.resolve({ db: {}, record: 'sealed' }),
    [{ rel: 'preload', as: 'script', href: SIGNED_IN[0] }],
  ],
])('with %s asks for what that first screen draws with', async (_what, read, links) => {
  // Comparing the whole list also proves what is not asked for: with a record there is one script
  // and no discovery fetch, so neither start loads the other's files.
  expect(await asked(read)).toEqual(links);
});

it('finds the discovery document where the issuer keeps it', () => {
  // One trailing slash is taken off the issuer before the path is joined on, so the result has no
  // double slash.
  expect(discoveryUrl(`${ISSUER}/`)).toBe(`${ISSUER}/.well-known/openid-configuration`);
});
