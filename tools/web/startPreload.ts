// A script for the head of index.html, after the session's early read: it
// asks at once for what the first screen needs besides the start bundle, so
// that it arrives with the bundle rather than in round trips after it. When
// the read finds no stored session the first screen is the login screen: its
// two chunks, loaded on first use, and the identity provider's discovery
// document. With a session, the chunk the list's cards are drawn with.
import { EARLY_READ_GLOBAL } from '../../auth/secureDb';

/** The chunks the login screen loads on first use, by the module that starts each. */
export const LOGIN_CHUNKS = /^(LoginScreen|oauthClient)-[0-9a-f]+\.js$/;
/** The chunks a signed-in start draws its first screen with. */
export const SIGNED_IN_CHUNKS = /^MarkdownView-[0-9a-f]+\.js$/;

export function discoveryUrl(issuer: string): string {
  return `${issuer.replace(/\/$/, '')}/.well-known/openid-configuration`;
}

/** `login`, `signedIn`: the chunks' paths on the site; `issuer`: the identity provider the build signs in with. */
export function startPreloadScript(login: string[], signedIn: string[], issuer: string): string {
  const s = JSON.stringify;
  return `(function () {
  try {
    var link = function (href, as) {
      var l = document.createElement('link');
      l.rel = 'preload';
      l.as = as;
      l.href = href;
      return l;
    };
    var scripts = function (list) {
      for (var i = 0; i < list.length; i++) document.head.appendChild(link(list[i], 'script'));
    };
    var signedOut = function () {
      scripts(${s(login)});
      // As the sign-in client fetches it: cross-origin, without credentials.
      var d = link(${s(discoveryUrl(issuer))}, 'fetch');
      d.crossOrigin = 'anonymous';
      document.head.appendChild(d);
    };
    var read = window[${s(EARLY_READ_GLOBAL)}];
    if (!read) { signedOut(); return; }
    read.then(function (r) {
      if (r && r.record) scripts(${s(signedIn)});
      else signedOut();
    }, signedOut);
  } catch (e) {}
})();`;
}
