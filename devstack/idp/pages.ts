// The identity provider's own pages: a plain login form and an error page,
// self-contained (no scripts, no outside fonts), small enough for a phone's
// in-app web view.

export const INTERACTION_PATH = '/interaction/';
/**
 * The form action, the handler's path parsing and the test client in signIn.ts all use this
 * constant, so the three stay in step.
 */
export const LOGIN_SUFFIX = '/login';

/**
 * Covers element text and quoted attribute values. Replacement is a single pass, so an inserted
 * ampersand is not escaped again: a<b & c becomes a&lt;b &amp; c.
 */
export function htmlEscape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * Inserted into the page unescaped, so it must stay constant text. The 16px input size also keeps
 * iOS Safari from zooming in when a field gets focus.
 */
const STYLE = `
  :root { color-scheme: light dark; }
  body { font-family: system-ui, -apple-system, "Segoe UI", sans-serif; margin: 0;
    background: #f5f5f3; color: #1c1c1e; }
  main { max-width: 360px; margin: 48px auto; padding: 0 20px; }
  h1 { font-size: 26px; margin: 0 0 4px; }
  p { color: #6e6e73; margin: 0 0 24px; }
  label { display: block; font-size: 14px; margin: 16px 0 6px; }
  input { box-sizing: border-box; width: 100%; font-size: 16px; padding: 10px 12px;
    border: 1px solid #e3e3e0; border-radius: 8px; background: #fff; color: inherit; }
  button { margin-top: 24px; width: 100%; font-size: 16px; padding: 12px; border: 0;
    border-radius: 8px; background: #d97706; color: #fff; font-weight: 600; }
  .error { color: #c0392b; margin: 16px 0 0; }
  @media (prefers-color-scheme: dark) {
    body { background: #111113; color: #ececee; }
    p { color: #9a9aa0; }
    input { background: #1c1c1f; border-color: #2c2c30; }
    button { background: #f59e0b; color: #111113; }
    .error { color: #e5735f; }
  }`;

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape every value
 * they place in it.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${htmlEscape(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

export function loginPage(opts: { uid: string; login?: string; error?: string }): string {
  // The uid is encoded as one path segment here, and the whole action is escaped again for its
  // attribute below. A uid of "abc" gives "/interaction/abc/login".
  const action = `${INTERACTION_PATH}${encodeURIComponent(opts.uid)}${LOGIN_SUFFIX}`;
  // Without an error this is an empty string and the form shows no alert paragraph.
  const error = opts.error ? `<p class="error" role="alert">${htmlEscape(opts.error)}</p>` : '';
  // After a failed attempt the user name is filled in again, but the password field always starts
  // empty.
  return page(
    'Sign in',
    `<h1>Plumvale</h1>
<p>Sign in with a local account</p>
<form method="post" action="${htmlEscape(action)}" autocomplete="off">
<label for="login">User</label>
<input id="login" name="login" value="${htmlEscape(opts.login ?? '')}" autocapitalize="none" autocorrect="off" spellcheck="false" required autofocus>
<label for="password">Password</label>
<input id="password" name="password" type="password" required>
${error}
<button type="submit">Sign in</button>
</form>`,
  );
}

/**
 * Pass plain text, not markup: both values are escaped here, and page escapes the title separately
 * for its own element. The detail can be an error description from the provider, passed on by
 * renderError in index.ts.
 */
export function errorPage(title: string, detail: string): string {
  return page(title, `<h1>${htmlEscape(title)}</h1><p>${htmlEscape(detail)}</p>`);
}
