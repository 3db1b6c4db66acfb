// Verifies the ID tokens clients present as OpenID Connect asks of a client:
// signature against the issuer's JWKS (found through its discovery document)
// with an allowed algorithm, the exact issuer, a subject, audience and
// authorized party, issue and expiry times. A token that fails any check is
// refused with a reason; it never becomes anonymous.
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  decodeJwt,
  errors,
  jwtVerify,
  type JSONWebKeySet,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import type { AuthProvider } from './modules';
import type { JSONValue } from './values';

export type Identity = Record<string, JSONValue> & {
  tokenIdentifier: string;
  subject: string;
  issuer: string;
};

export class AuthFailure extends Error {}

// OIDC standard claims, renamed the way `ctx.auth.getUserIdentity()` names them.
const RENAMED: Record<string, string> = {
  given_name: 'givenName',
  family_name: 'familyName',
  preferred_username: 'preferredUsername',
  profile: 'profileUrl',
  picture: 'pictureUrl',
  email_verified: 'emailVerified',
  phone_number: 'phoneNumber',
  phone_number_verified: 'phoneNumberVerified',
  updated_at: 'updatedAt',
  zoneinfo: 'timezone',
  locale: 'language',
};
// Claims about the token itself, not the user.
const DROPPED = new Set([
  'iss',
  'sub',
  'aud',
  'exp',
  'iat',
  'nbf',
  'jti',
  'azp',
  'nonce',
  'at_hash',
  'c_hash',
  'auth_time',
  'sid',
]);

const trimSlash = (s: string): string => s.replace(/\/+$/, '');

/** Asymmetric algorithms only: no "none", no shared secrets, nothing an issuer did not mean. */
export const ALLOWED_ALGORITHMS = ['RS256', 'ES256'];
/** How far ahead of our clock a token may say it was issued. */
export const IAT_SKEW_S = 60;
/** The longest an ID token may live from issue to expiry. */
export const MAX_TOKEN_LIFETIME_S = 24 * 60 * 60;

/** The claims the signature check leaves to us; null when they hold, else why not. */
export function claimProblem(
  payload: JWTPayload,
  audience: string | null,
  nowS: number,
): string | null {
  if (typeof payload.sub !== 'string' || payload.sub === '') return 'sub claim is missing or empty';
  if (audience !== null) {
    const aud = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
    if (!aud.includes(audience)) return 'aud claim does not name this application';
    // Several audiences: the token must say which of them it was issued to.
    if (aud.length > 1 && payload.azp === undefined)
      return 'azp claim is missing on a token with several audiences';
    if (payload.azp !== undefined && payload.azp !== audience)
      return 'azp claim names another application';
  }
  if (typeof payload.iat !== 'number' || !Number.isFinite(payload.iat))
    return 'iat claim is missing';
  if (payload.iat > nowS + IAT_SKEW_S) return 'iat claim lies in the future';
  if (typeof payload.exp !== 'number') return 'exp claim is missing';
  if (payload.exp - payload.iat > MAX_TOKEN_LIFETIME_S) return 'token lives too long';
  return null;
}

export function identityFromClaims(payload: JWTPayload): Identity {
  const issuer = String(payload.iss);
  const subject = String(payload.sub);
  const identity: Identity = { tokenIdentifier: `${issuer}|${subject}`, subject, issuer };
  for (const [k, v] of Object.entries(payload)) {
    if (DROPPED.has(k) || v === undefined) continue;
    identity[RENAMED[k] ?? k] = v as JSONValue;
  }
  return identity;
}

export class Authenticator {
  private readonly keySets = new Map<string, Promise<JWTVerifyGetKey>>();

  constructor(private readonly providers: AuthProvider[]) {}

  private keysFor(p: AuthProvider): Promise<JWTVerifyGetKey> {
    const cached = this.keySets.get(p.issuer);
    if (cached) return cached;
    const load = (async (): Promise<JWTVerifyGetKey> => {
      if (p.jwks?.startsWith('data:')) {
        const body = decodeURIComponent(p.jwks.slice(p.jwks.indexOf(',') + 1));
        const text = p.jwks.includes(';base64,') ? Buffer.from(body, 'base64').toString() : body;
        return createLocalJWKSet(JSON.parse(text) as JSONWebKeySet);
      }
      if (p.jwks) return createRemoteJWKSet(new URL(p.jwks));
      const res = await fetch(`${trimSlash(p.issuer)}/.well-known/openid-configuration`);
      if (!res.ok) throw new Error(`discovery answered ${res.status}`);
      const doc = (await res.json()) as { jwks_uri?: unknown };
      if (typeof doc.jwks_uri !== 'string') throw new Error('discovery has no jwks_uri');
      return createRemoteJWKSet(new URL(doc.jwks_uri));
    })();
    this.keySets.set(p.issuer, load);
    // A failed lookup is not remembered: the provider may just not be up yet.
    load.catch(() => this.keySets.delete(p.issuer));
    return load;
  }

  /** Checks a token; returns the identity and when it stops being valid (ms). */
  async verify(token: string): Promise<{ identity: Identity; expiresAt: number }> {
    let claims: JWTPayload;
    try {
      claims = decodeJwt(token);
    } catch {
      throw new AuthFailure('Could not parse the authentication token as a JWT.');
    }
    // The issuer exactly as configured: another spelling would be another user's identifier.
    const provider = this.providers.find((p) => p.issuer === claims.iss);
    if (!provider) {
      throw new AuthFailure(
        `No auth provider found matching the token's issuer ${JSON.stringify(claims.iss ?? null)}. Check convex/auth.config.ts.`,
      );
    }
    let keys: JWTVerifyGetKey;
    try {
      keys = await this.keysFor(provider);
    } catch (e) {
      throw new AuthFailure(
        `Could not load the signing keys of ${provider.issuer}: ${(e as Error).message}`,
      );
    }
    try {
      const algorithms = provider.algorithm
        ? ALLOWED_ALGORITHMS.filter((a) => a === provider.algorithm)
        : ALLOWED_ALGORITHMS;
      const { payload, protectedHeader } = await jwtVerify(token, keys, {
        issuer: provider.issuer,
        ...(provider.audience ? { audience: provider.audience } : {}),
        algorithms,
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      // An ID token is typed JWT or not typed; a logout token or an access token is not one.
      // The type is a media type: any case, its "application/" may be left out (RFC 7515 4.1.9).
      const typ = protectedHeader.typ;
      if (typ !== undefined && typ.toUpperCase().replace(/^APPLICATION\//, '') !== 'JWT') {
        throw new AuthFailure(`The authentication token's type ${JSON.stringify(typ)} is not JWT.`);
      }
      const problem = claimProblem(payload, provider.audience, Math.floor(Date.now() / 1000));
      if (problem) throw new AuthFailure(`The authentication token's ${problem}.`);
      return { identity: identityFromClaims(payload), expiresAt: (payload.exp as number) * 1000 };
    } catch (e) {
      if (e instanceof AuthFailure) throw e;
      if (e instanceof errors.JWTExpired)
        throw new AuthFailure('The authentication token has expired.');
      if (e instanceof errors.JWTClaimValidationFailed) {
        throw new AuthFailure(
          `The authentication token's ${e.claim} claim is not valid: ${e.reason}.`,
        );
      }
      if (e instanceof errors.JOSEAlgNotAllowed) {
        throw new AuthFailure("The authentication token's signing algorithm is not allowed.");
      }
      if (
        e instanceof errors.JWSSignatureVerificationFailed ||
        e instanceof errors.JWKSNoMatchingKey
      ) {
        throw new AuthFailure("The authentication token's signature is not valid.");
      }
      throw new AuthFailure(`Could not verify the authentication token: ${(e as Error).message}`);
    }
  }
}
