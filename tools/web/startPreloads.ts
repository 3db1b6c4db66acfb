// A script for the head of index.html, after the session's early read: it
// asks at once for what the first screen needs besides the start bundle, so
// that it arrives with the bundle rather than in round trips after it. With
// no stored session the first screen is the login screen: its two chunks
// (loaded on first use) and the identity provider's discovery document. With
// one it is the list: the Markdown renderer's chunk. Neither start asks for
// the other's.
import { EARLY_READ_GLOBAL } from '../../auth/secureDb';

/** The chunks the login screen loads on first use, by the module that starts each. */
export const LOGIN_CHUNKS = /^(LoginScreen|oauthClient)-[0-9a-f]+\.js$/;
/** The chunk the list's cards load on a signed-in start. */
export const LIST_CHUNKS = /^Markdown-[0-9a-f]+\.js$/;

export function discoveryUrl(issuer: string): string {
  return `${issuer.replace(/\/$/, '')}/.well-known/openid-configuration`;
}

/** Script paths on the site for each start; `issuer`: the identity provider the build signs in with. */
export function startPreloadScript(
  chunks: { signedOut: string[]; signedIn: string[] },
  issuer: string,
): string {
  const s = JSON.stringify;
  return `(function () {
  try {
    var script = function (href) {
      var l = document.createElement('link');
      l.rel = 'preload';
      l.as = 'script';
      l.href = href;
      document.head.appendChild(l);
    };
    var signedOut = function () {
      ${s(chunks.signedOut)}.forEach(script);
      // As the sign-in client fetches it: cross-origin, without credentials.
      var d = document.createElement('link');
      d.rel = 'preload';
      d.as = 'fetch';
      d.crossOrigin = 'anonymous';
      d.href = ${s(discoveryUrl(issuer))};
      document.head.appendChild(d);
    };
    var read = window[${s(EARLY_READ_GLOBAL)}];
    if (!read) { signedOut(); return; }
    read.then(function (r) {
      if (r && r.record) ${s(chunks.signedIn)}.forEach(script);
      else signedOut();
    }, signedOut);
  } catch (e) {}
})();`;
}
