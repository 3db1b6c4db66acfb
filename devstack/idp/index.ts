// The local OpenID Connect identity provider: authorization code with PKCE,
// rotating refresh tokens, ID tokens that carry the user's name and phone,
// and a plain login page for the seeded local users.
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Provider, interactionPolicy, type Client, type KoaContextWithOIDC } from 'oidc-provider';

import type { LocalUser } from '../users';
import { sqliteAdapter } from './adapter';
import { CLIENT_ID, NATIVE_REDIRECT_URI, WEB_REDIRECT_PATH } from './constants';
import { interactionHandler } from './interaction';
import { loadKeys } from './keys';
import { INTERACTION_PATH, errorPage } from './pages';

export { CLIENT_ID, NATIVE_REDIRECT_URI, WEB_REDIRECT_PATH };

export type IdpOptions = {
  host: string;
  port: number;
  issuer: string;
  dataDir: string;
  users: LocalUser[];
  webOrigins: string[];
  /** Lifetime of ID tokens (and of the access tokens beside them), in seconds. */
  idTokenTtlS?: number;
};

/** A quarter of an hour: a token taken before sign-out's revocation is not good for long, and renewal is quiet. */
export const DEFAULT_ID_TOKEN_TTL_S = 15 * 60;

export type Idp = { issuer: string; close(): Promise<void> };

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const DAY = 24 * 60 * 60;

/**
 * Each web origin in both loopback spellings: redirect matching on loopback
 * ignores the port but not the host, and the token endpoint's CORS wants the
 * exact origin the browser sends.
 */
export function webOriginsFor(origins: string[]): string[] {
  const out = new Set<string>();
  for (const text of origins) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`web origin "${text}" is not a URL`);
    }
    if (url.pathname !== '/' || url.search || url.hash) {
      throw new Error(`web origin "${text}" must be scheme, host and port only`);
    }
    const loopback = LOOPBACK.has(url.hostname);
    if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) {
      throw new Error(`web origin "${text}" must be https, or http on a loopback host`);
    }
    out.add(url.origin);
    const other =
      url.hostname === '127.0.0.1' ? 'localhost' : url.hostname === 'localhost' ? '127.0.0.1' : '';
    if (other) {
      const alt = new URL(url.origin);
      alt.hostname = other;
      out.add(alt.origin);
    }
  }
  return [...out];
}

function issuerFor(issuer: string, port: number, boundPort: number): string {
  const url = new URL(issuer);
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`issuer "${issuer}" must be scheme, host and port only`);
  }
  // Asked for any free port: the issuer names the one we got.
  if (port === 0) url.port = String(boundPort);
  return url.origin;
}

// No consent screen: the one client is our own app, so a signed-in user's
// grant simply covers what it asks for.
async function loadExistingGrant(ctx: KoaContextWithOIDC) {
  const { oidc } = ctx;
  const account = oidc.account;
  if (!account) return undefined;
  const grantId = oidc.result?.consent?.grantId ?? oidc.session.grantIdFor(oidc.client.clientId);
  const found = grantId ? await oidc.provider.Grant.find(grantId) : undefined;
  const grant =
    found && found.accountId === account.accountId
      ? found
      : new oidc.provider.Grant({ accountId: account.accountId, clientId: oidc.client.clientId });
  grant.addOIDCScope([...oidc.requestParamOIDCScopes].join(' '));
  await grant.save();
  return grant;
}

export async function startIdp(opts: IdpOptions): Promise<Idp> {
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const origins = webOriginsFor(opts.webOrigins);
  const allowedOrigins = new Set(origins);
  const users = new Map(opts.users.map((u) => [u.id, u]));
  const keys = loadKeys(opts.dataDir);

  let route: http.RequestListener = (_req, res) => {
    res.writeHead(503).end();
  };
  const server = http.createServer((req, res) => route(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const issuer = issuerFor(opts.issuer, opts.port, (server.address() as AddressInfo).port);
  const store = sqliteAdapter(path.join(opts.dataDir, 'idp.sqlite'));

  // A password at every sign-in, even with a live provider session, so that
  // signing out of the app and in again can switch between local users.
  const policy = interactionPolicy.base();
  policy
    .get('login')
    ?.checks.push(
      new interactionPolicy.Check(
        'password_every_time',
        'the local provider asks for the password at every sign-in',
        'login_required',
        (ctx) => !ctx.oidc.result?.login,
      ),
    );

  const provider = new Provider(issuer, {
    adapter: store.Adapter,
    clients: [
      {
        client_id: CLIENT_ID,
        client_name: 'Plumvale',
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: [NATIVE_REDIRECT_URI, ...origins.map((o) => o + WEB_REDIRECT_PATH)],
      },
    ],
    jwks: keys.jwks,
    cookies: {
      keys: keys.cookieKeys,
      names: {
        session: 'plumvale_idp_session',
        interaction: 'plumvale_idp_interaction',
        resume: 'plumvale_idp_resume',
      },
    },
    // The backend reads who the user is from the ID token itself.
    claims: { openid: ['sub'], profile: ['name', 'phone_number', 'phone_number_verified'] },
    conformIdTokenClaims: false,
    findAccount: async (_ctx: KoaContextWithOIDC, sub: string) => {
      const user = users.get(sub);
      if (!user) return undefined;
      return {
        accountId: user.id,
        claims: () => ({
          sub: user.id,
          ...(user.name ? { name: user.name } : {}),
          // The backend trusts a number only when the provider says it checked it.
          ...(user.phone
            ? { phone_number: user.phone, phone_number_verified: user.phoneVerified !== false }
            : {}),
        }),
      };
    },
    interactions: {
      policy,
      url: (_ctx: KoaContextWithOIDC, interaction: { uid: string }) =>
        INTERACTION_PATH + interaction.uid,
    },
    loadExistingGrant,
    pkce: { required: () => true },
    // Refresh tokens for scopes openid and profile, living past the
    // provider's own login session; they rotate on every use.
    issueRefreshToken: async (
      _ctx: KoaContextWithOIDC,
      client: { grantTypeAllowed(t: string): boolean },
    ) => client.grantTypeAllowed('refresh_token'),
    expiresWithSession: async () => false,
    clientBasedCORS: (_ctx: KoaContextWithOIDC, origin: string) => allowedOrigins.has(origin),
    features: {
      devInteractions: { enabled: false },
      revocation: { enabled: true },
      rpInitiatedLogout: { enabled: false },
    },
    ttl: {
      AuthorizationCode: 60,
      // The same for both: the app reads the token response's lifetime as the ID token's.
      IdToken: opts.idTokenTtlS ?? DEFAULT_ID_TOKEN_TTL_S,
      AccessToken: opts.idTokenTtlS ?? DEFAULT_ID_TOKEN_TTL_S,
      Interaction: 30 * 60,
      Session: DAY,
      Grant: 30 * DAY,
      RefreshToken: 30 * DAY,
    },
    renderError: async (
      ctx: KoaContextWithOIDC,
      out: { error?: string; error_description?: string },
    ) => {
      ctx.type = 'html';
      ctx.body = errorPage('Sign-in problem', out.error_description ?? out.error ?? 'error');
    },
  });

  // A native client's loopback redirect may take any port by default (RFC 8252
  // §7.3), so any page on 127.0.0.1 could receive a code. Every redirect we
  // serve is known, so only the registered URIs are taken, exactly.
  provider.Client.prototype.redirectUriAllowed = function (this: Client, value: string) {
    return this.redirectUris.includes(value);
  };

  const oidc = provider.callback();
  const interaction = interactionHandler(provider, users);
  route = (req, res) => {
    if ((req.url ?? '').startsWith(INTERACTION_PATH)) void interaction(req, res);
    else oidc(req, res);
  };

  return {
    issuer,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
    },
  };
}
