// What the login web view does with each navigation, and the small URL
// helpers it and the sign-in share. Plain string rules: a platform URL
// parser would normalise what these rules must see as written.
import {
  DINGTALK_RELAY_START_URL,
  IDP_CALLBACK_URL,
  REDIRECT_URI,
  RELAY_APP,
  SSO_RETURN_PREFIX,
} from './settings';

/** The text after the first "?" up to the next "?" or the end; empty without a "?". */
export function queryText(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return '';
  const end = url.indexOf('?', start + 1);
  return url.slice(start + 1, end < 0 ? undefined : end);
}

function decode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A broken escape is kept as written rather than failing the whole link.
    return spaced;
  }
}

/** Name to value, percent-decoded with "+" as a space; a repeated name keeps its first value. */
export function parseQuery(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (!out.has(name)) out.set(name, eq < 0 ? '' : decode(pair.slice(eq + 1)));
  }
  return out;
}

/** The identity provider callback to load for an SSO return link, or null. */
export function callbackFor(link: string, callbackUrl: string = IDP_CALLBACK_URL): string | null {
  if (!link.toLowerCase().startsWith(SSO_RETURN_PREFIX)) return null;
  const query = queryText(link);
  return query.includes('ticket=') ? `${callbackUrl}?${query}` : null;
}

const RELAY_APP_SSO = /([?&])app=sso(?=&|$)/;

/** The relay start URL with its first whole `app=sso` set to this app's value, or null. */
export function rewriteRelay(
  url: string,
  relayStart: string = DINGTALK_RELAY_START_URL,
): string | null {
  if (!url.startsWith(relayStart)) return null;
  const start = url.indexOf('?');
  if (start < 0) return null;
  const hash = url.indexOf('#', start);
  const end = hash < 0 ? url.length : hash;
  const query = url.slice(start, end);
  if (!RELAY_APP_SSO.test(query)) return null;
  return url.slice(0, start) + query.replace(RELAY_APP_SSO, `$1app=${RELAY_APP}`) + url.slice(end);
}

const IN_PLACE_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);

function schemeOf(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match ? match[1].toLowerCase() : null;
}

export type Navigation =
  | { kind: 'redirect' }
  | { kind: 'callback'; url: string }
  | { kind: 'rewrite'; url: string }
  | { kind: 'load' }
  | { kind: 'external' };

export type NavigationSettings = { callbackUrl: string; relayStart: string };

const DEFAULTS: NavigationSettings = {
  callbackUrl: IDP_CALLBACK_URL,
  relayStart: DINGTALK_RELAY_START_URL,
};

/** The first matching step decides. */
export function decideNavigation(url: string, settings: NavigationSettings = DEFAULTS): Navigation {
  if (url.startsWith(REDIRECT_URI)) return { kind: 'redirect' };
  const callback = callbackFor(url, settings.callbackUrl);
  if (callback !== null) return { kind: 'callback', url: callback };
  const rewritten = rewriteRelay(url, settings.relayStart);
  if (rewritten !== null) return { kind: 'rewrite', url: rewritten };
  const scheme = schemeOf(url);
  if (scheme !== null && IN_PLACE_SCHEMES.has(scheme)) return { kind: 'load' };
  return { kind: 'external' };
}
