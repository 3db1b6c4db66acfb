/*
 * Pins the string rules that sort a login navigation into redirect, callback, rewrite, load or
 * external, and the query helpers beneath them. Tables of links go through decideNavigation and
 * callbackFor with example endpoints passed in, so these cases do not depend on the configured
 * callback and relay addresses. The app's own scheme, the SSO prefix and the relay value still
 * come from the settings, so changing those means changing the expected links here.
 */
import {
  callbackFor,
  decideNavigation,
  parseQuery,
  queryText,
  rewriteRelay,
  type NavigationSettings,
} from './loginNavigation';

const CALLBACK = 'https://idp.example/sso/callback';
/**
 * Ends in "?", so the rows append their parameters directly.
 */
const RELAY = 'https://relay.example/start?';
const settings: NavigationSettings = { callbackUrl: CALLBACK, relayStart: RELAY };

describe('decideNavigation', () => {
  // Each row gives a title, a link and the whole decision. Case matters for the redirect, which is
  // compared as written, but not for the SSO return, whose prefix is compared in lower case while
  // its query is copied unchanged. For the relay, app=sso must be a whole parameter: in myapp=sso
  // the character before app is neither "?" nor "&", and in app=ssox the value does not end after
  // sso, so both simply load. With app=sso twice, one pass changes the first only.
  it.each([
    ['the redirect', 'tovik-plumvale://auth?code=c&state=s', { kind: 'redirect' }],
    ['the redirect without a query', 'tovik-plumvale://auth', { kind: 'redirect' }],
    ['the redirect with capitals', 'Tovik-Plumvale://auth?code=c', { kind: 'external' }],
    ['the redirect with a capital path', 'tovik-plumvale://AUTH?code=c', { kind: 'external' }],
    [
      'an SSO return with a ticket',
      'tovik-plumvale://tovik-sso?ticket=T1&x=Y',
      { kind: 'callback', url: `${CALLBACK}?ticket=T1&x=Y` },
    ],
    [
      'an SSO return in capitals, its query kept as written',
      'TOVIK-PLUMVALE://Tovik-SSO/back?Ticket=ab&ticket=CD',
      { kind: 'callback', url: `${CALLBACK}?Ticket=ab&ticket=CD` },
    ],
    ['an SSO return without a ticket', 'tovik-plumvale://tovik-sso?code=1', { kind: 'external' }],
    [
      'the relay with app=sso',
      `${RELAY}app=sso`,
      { kind: 'rewrite', url: `${RELAY}app=sso-plumvale` },
    ],
    [
      'the relay with app=sso in the middle',
      `${RELAY}a=1&app=sso&b=app%3Dsso`,
      { kind: 'rewrite', url: `${RELAY}a=1&app=sso-plumvale&b=app%3Dsso` },
    ],
    [
      'the relay with app=sso twice',
      `${RELAY}app=sso&app=sso`,
      { kind: 'rewrite', url: `${RELAY}app=sso-plumvale&app=sso` },
    ],
    ['the relay already rewritten', `${RELAY}app=sso-plumvale`, { kind: 'load' }],
    ['the relay with app=ssox', `${RELAY}x=1&app=ssox`, { kind: 'load' }],
    ['the relay with myapp=sso', `${RELAY}myapp=sso`, { kind: 'load' }],
    ['the relay without app', `${RELAY}x=sso`, { kind: 'load' }],
    ['app=sso on another page', 'https://other.example/start?app=sso', { kind: 'load' }],
    ['https', 'https://idp.example/login', { kind: 'load' }],
    ['HTTP in capitals', 'HTTP://idp.example/', { kind: 'load' }],
    ['about:blank', 'about:blank', { kind: 'load' }],
    ['JAVASCRIPT in capitals', 'JAVASCRIPT:void(0)', { kind: 'load' }],
    ['Data in mixed case', 'Data:text/html,hi', { kind: 'load' }],
    ['blob', 'blob:https://idp.example/1', { kind: 'load' }],
    ['the DingTalk app', 'dingtalk://dingtalkclient/action/open', { kind: 'external' }],
    ['an intent link', 'intent://scan#Intent;scheme=dingtalk;end', { kind: 'external' }],
    ['text without a scheme', 'not a url', { kind: 'external' }],
  ])('%s', (_what, url, decision) => {
    // toEqual compares the whole object, so a wrong url fails as well as a wrong kind.
    expect(decideNavigation(url, settings)).toEqual(decision);
  });
});

describe('callbackFor', () => {
  // The query runs from the first "?" to the next one, so a=1&ticket=2?more loses "?more". A
  // ticket behind "#" with no "?" leaves the query empty, and the result is null.
  it.each([
    ['tovik-plumvale://tovik-sso?ticket=1', `${CALLBACK}?ticket=1`],
    ['tovik-plumvale://tovik-sso/x?a=1&ticket=2?more', `${CALLBACK}?a=1&ticket=2`],
    ['tovik-plumvale://tovik-ssox?ticket=1', `${CALLBACK}?ticket=1`],
    ['tovik-plumvale://tovik-sso', null],
    ['tovik-plumvale://tovik-sso#ticket=1', null],
    ['tovik-plumvale://other?ticket=1', null],
    ['https://idp.example/?ticket=1', null],
  ])('%s gives %s', (link, expected) => {
    expect(callbackFor(link, CALLBACK)).toBe(expected);
  });
});

describe('rewriteRelay', () => {
  it('leaves the fragment alone', () => {
    // The search stops at "#", so of the two app=sso only the one in the query is replaced, and
    // the fragment is put back as it was.
    expect(rewriteRelay(`${RELAY}app=sso#app=sso`, RELAY)).toBe(`${RELAY}app=sso-plumvale#app=sso`);
  });
});

describe('queryText and parseQuery', () => {
  it.each([
    ['tovik-plumvale://auth', ''],
    ['x?a=1', 'a=1'],
    ['x?a=1?b=2', 'a=1'],
    ['x?', ''],
  ])('the query of %s is %s', (url, text) => {
    expect(queryText(url)).toBe(text);
  });

  it('decodes escapes and pluses, keeps the first of a repeated name', () => {
    // A plus becomes a space before the percent escapes are decoded, which is why both spellings
    // of a space come out alike. A name without "=" and one with nothing after it both give an
    // empty string, and state=b is dropped because state=a came first.
    const q = parseQuery('error_description=Access+was%20denied&state=a&state=b&flag&empty=');
    expect(Object.fromEntries(q)).toEqual({
      error_description: 'Access was denied',
      state: 'a',
      flag: '',
      empty: '',
    });
  });

  it('keeps a broken escape as written instead of failing', () => {
    // The last escape has one hex digit, so decodeURIComponent throws and the text is kept. Each
    // name and value is decoded on its own, so one broken part does not spoil the others.
    expect(parseQuery('code=%E0%A4%A&state=%').get('code')).toBe('%E0%A4%A');
  });
});
