// Real tokens for tests: walks the local identity provider's authorization
// code flow with PKCE over plain HTTP, the way a browser would, and uses the
// token endpoint the way the app does.
import { createHash, randomBytes } from 'node:crypto';

import { CLIENT_ID, NATIVE_REDIRECT_URI } from './constants';
import { LOGIN_SUFFIX } from './pages';

export type Tokens = { idToken: string; refreshToken: string; expiresIn: number };

/** A refusal by the token endpoint, with its OAuth error code (such as "invalid_grant"). */
export class TokenEndpointError extends Error {
  constructor(
    readonly error: string,
    description: string | undefined,
  ) {
    super(description ? `${error}: ${description}` : error);
    this.name = 'TokenEndpointError';
  }
}

type Discovery = { authorization_endpoint: string; token_endpoint: string; jwks_uri: string };

export async function discover(issuer: string): Promise<Discovery> {
  const res = await fetch(`${issuer}/.well-known/openid-configuration`);
  if (!res.ok) throw new Error(`discovery at ${issuer} answered ${res.status}`);
  return (await res.json()) as Discovery;
}

// Cookies by name only: the provider's cookies are host-wide in practice
// and sending one to a path that does not need it is harmless.
class CookieJar {
  private readonly cookies = new Map<string, string>();

  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  take(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (/expires=Thu, 01 Jan 1970/i.test(line) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
}

async function visit(jar: CookieJar, url: string, init: RequestInit = {}): Promise<Response> {
  const res = await fetch(url, {
    ...init,
    redirect: 'manual',
    headers: { ...(init.headers as Record<string, string>), cookie: jar.header() },
  });
  jar.take(res);
  return res;
}

function locationOf(res: Response, base: string): string {
  const location = res.headers.get('location');
  if (!location || res.status < 300 || res.status >= 400) {
    throw new Error(`expected a redirect from ${base}, got ${res.status}`);
  }
  return new URL(location, base).href;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/** A login page opened from an authorization URL, its form not yet sent. */
export type LoginForm = {
  /** Set when the provider refused the request before any login: its redirect back. */
  refusedTo?: string;
  /** Sends the form once; the provider's answer, unfollowed. */
  submit(user: { id: string; password: string }): Promise<Response>;
  /** Follows the redirects after an accepted login until the one to the app. */
  follow(submitted: Response): Promise<string>;
};

export async function openLogin(
  authorizeUrl: string,
  redirectUri: string = NATIVE_REDIRECT_URI,
): Promise<LoginForm> {
  const jar = new CookieJar();
  const loginPage = locationOf(await visit(jar, authorizeUrl), authorizeUrl);
  const submit = (user: { id: string; password: string }) =>
    visit(jar, loginPage + LOGIN_SUFFIX, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ login: user.id, password: user.password }).toString(),
    });
  const follow = async (submitted: Response) => {
    let next = locationOf(submitted, loginPage);
    for (let hops = 0; !next.startsWith(redirectUri + '?'); hops += 1) {
      if (hops > 5) throw new Error('too many redirects before the app was reached');
      next = locationOf(await visit(jar, next), next);
    }
    return next;
  };
  if (loginPage.startsWith(redirectUri + '?')) return { refusedTo: loginPage, submit, follow };
  const page = await visit(jar, loginPage);
  if (page.status !== 200) throw new Error(`login page answered ${page.status}`);
  return { submit, follow };
}

/**
 * Opens an authorization URL, signs in at the login page and follows the
 * redirects until the one to `redirectUri`, which it returns unopened.
 */
export async function loginAt(
  authorizeUrl: string,
  user: { id: string; password: string },
  redirectUri: string = NATIVE_REDIRECT_URI,
): Promise<string> {
  const form = await openLogin(authorizeUrl, redirectUri);
  // Refused before any login (a malformed request): the error goes straight back.
  if (form.refusedTo) return form.refusedTo;
  const submitted = await form.submit(user);
  if (submitted.status === 401) throw new Error(`the identity provider refused ${user.id}`);
  return form.follow(submitted);
}

export type Authorization = { code: string; verifier: string; redirectUri: string };

/** An authorization request as the app makes it, with its PKCE verifier and state. */
export async function authorizationRequest(
  issuer: string,
  redirectUri: string = NATIVE_REDIRECT_URI,
): Promise<{ url: string; verifier: string; state: string }> {
  const { authorization_endpoint } = await discover(issuer);
  const verifier = base64url(randomBytes(32));
  const state = base64url(randomBytes(16));
  const url = new URL(authorization_endpoint);
  url.search = new URLSearchParams({
    client_id: CLIENT_ID,
    response_type: 'code',
    redirect_uri: redirectUri,
    scope: 'openid profile',
    state,
    code_challenge: base64url(createHash('sha256').update(verifier).digest()),
    code_challenge_method: 'S256',
  }).toString();
  return { url: url.href, verifier, state };
}

/** Signs the user in at the provider's login page and returns the authorization code. */
export async function authorize(
  issuer: string,
  user: { id: string; password: string },
  opts: { redirectUri?: string } = {},
): Promise<Authorization> {
  const redirectUri = opts.redirectUri ?? NATIVE_REDIRECT_URI;
  const { url, verifier, state } = await authorizationRequest(issuer, redirectUri);
  const next = await loginAt(url, user, redirectUri);
  const params = new URLSearchParams(next.slice(next.indexOf('?') + 1));
  const error = params.get('error');
  if (error)
    throw new Error(`authorization failed: ${error} ${params.get('error_description') ?? ''}`);
  if (params.get('state') !== state) throw new Error('state mismatch on the redirect');
  const code = params.get('code');
  if (!code) throw new Error('the redirect carries no code');
  return { code, verifier, redirectUri };
}

async function tokenRequest(issuer: string, form: Record<string, string>): Promise<Tokens> {
  const { token_endpoint } = await discover(issuer);
  const res = await fetch(token_endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({ client_id: CLIENT_ID, ...form }).toString(),
  });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) {
    throw new TokenEndpointError(
      String(body.error ?? res.status),
      body.error_description as string,
    );
  }
  if (typeof body.id_token !== 'string' || typeof body.refresh_token !== 'string') {
    throw new Error('the token response lacks an ID token or a refresh token');
  }
  return {
    idToken: body.id_token,
    refreshToken: body.refresh_token,
    expiresIn: typeof body.expires_in === 'number' ? body.expires_in : 3600,
  };
}

export function exchangeCode(issuer: string, auth: Authorization): Promise<Tokens> {
  return tokenRequest(issuer, {
    grant_type: 'authorization_code',
    code: auth.code,
    redirect_uri: auth.redirectUri,
    code_verifier: auth.verifier,
  });
}

/** The whole sign-in: real ID and refresh tokens for a local user. */
export async function tokensFor(
  issuer: string,
  user: { id: string; password: string },
  opts: { redirectUri?: string } = {},
): Promise<Tokens> {
  return exchangeCode(issuer, await authorize(issuer, user, opts));
}

/** One refresh grant; the provider rotates the refresh token every time. */
export function refresh(issuer: string, refreshToken: string): Promise<Tokens> {
  return tokenRequest(issuer, { grant_type: 'refresh_token', refresh_token: refreshToken });
}
