// Sign-in settings fixed for a build. EXPO_PUBLIC_* values are inlined by
// the bundler, so each is read by its full name.

function setting(text: string | undefined, fallback: string): string {
  const value = (text ?? '').trim();
  return (value === '' ? fallback : value).replace(/\/+$/, '');
}

export const DEFAULT_ISSUER = 'http://127.0.0.1:3211';

/** The identity provider, whose discovery document is fetched from here. */
export const ISSUER = setting(process.env.EXPO_PUBLIC_AUTH_ISSUER, DEFAULT_ISSUER);

export const CLIENT_ID = 'tovik-plumvale';
export const REDIRECT_URI = 'tovik-plumvale://auth';
export const SCOPES = ['openid', 'profile'];

/** An ID token is renewed once less than this is left of it. */
export const EXPIRY_MARGIN_MS = 60000;
/** Lifetime assumed when a token response gives none. */
export const DEFAULT_LIFETIME_S = 3600;

/** The link by which the single sign-on hands back to the app after DingTalk. */
export const SSO_RETURN_PREFIX = 'tovik-plumvale://tovik-sso';

/** The identity provider's single sign-on callback page, without a query. */
export const IDP_CALLBACK_URL = setting(
  process.env.EXPO_PUBLIC_AUTH_CALLBACK_URL,
  `${ISSUER}/sso/tovik-sso/callback`,
);

function relayStart(text: string | undefined): string {
  const value = (text ?? '').trim();
  const url = value === '' ? `${ISSUER}/sso/dingtalk/relay?` : value;
  // The setting names the address up to and including the "?" of its query.
  return url.includes('?') ? url : url + '?';
}

/** Where the relay page starts a DingTalk login. */
export const DINGTALK_RELAY_START_URL = relayStart(process.env.EXPO_PUBLIC_DINGTALK_RELAY_URL);
/** What the relay start's `app` parameter is set to for this app. */
export const RELAY_APP = 'sso-plumvale';
