// A script for the head of index.html, after the session's early read: when
// the read finds no stored session, the first screen is the login screen, and
// the script asks at once for what that screen needs besides the start
// bundle (its two chunks, loaded on first use, and the identity provider's
// discovery document), so they arrive with the bundle rather than in three
// round trips after it. A signed-in start asks for none of them.
import { EARLY_READ_GLOBAL } from '../../auth/secureDb';

/** The chunks the login screen loads on first use, by the module that starts each. */
export const LOGIN_CHUNKS = /^(LoginScreen|oauthClient)-[0-9a-f]+\.js$/;

export function discoveryUrl(issuer: string): string {
  return `${issuer.replace(/\/$/, '')}/.well-known/openid-configuration`;
}

/** `scripts`: the chunks' paths on the site; `issuer`: the identity provider the build signs in with. */
export function signedOutPreloadScript(scripts: string[], issuer: string): string {
  const s = JSON.stringify;
  return `(function () {
  try {
    var ask = function () {
      var scripts = ${s(scripts)};
      for (var i = 0; i < scripts.length; i++) {
        var l = document.createElement('link');
        l.rel = 'preload';
        l.as = 'script';
        l.href = scripts[i];
        document.head.appendChild(l);
      }
      // As the sign-in client fetches it: cross-origin, without credentials.
      var d = document.createElement('link');
      d.rel = 'preload';
      d.as = 'fetch';
      d.crossOrigin = 'anonymous';
      d.href = ${s(discoveryUrl(issuer))};
      document.head.appendChild(d);
    };
    var read = window[${s(EARLY_READ_GLOBAL)}];
    if (!read) { ask(); return; }
    read.then(function (r) { if (!r || !r.record) ask(); }, ask);
  } catch (e) {}
})();`;
}
