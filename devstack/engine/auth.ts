// Verifies the ID tokens clients present: signature against the issuer's JWKS
// (found through its discovery document), issuer, audience and expiry. A token
// that fails any check is refused with a reason; it never becomes anonymous.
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
    const provider = this.providers.find(
      (p) => typeof claims.iss === 'string' && trimSlash(p.issuer) === trimSlash(claims.iss),
    );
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
      const { payload } = await jwtVerify(token, keys, {
        issuer: claims.iss,
        ...(provider.audience ? { audience: provider.audience } : {}),
        ...(provider.algorithm ? { algorithms: [provider.algorithm] } : {}),
        requiredClaims: ['sub', 'exp'],
      });
      return { identity: identityFromClaims(payload), expiresAt: (payload.exp as number) * 1000 };
    } catch (e) {
      if (e instanceof errors.JWTExpired)
        throw new AuthFailure('The authentication token has expired.');
      if (e instanceof errors.JWTClaimValidationFailed) {
        throw new AuthFailure(
          `The authentication token's ${e.claim} claim is not valid: ${e.reason}.`,
        );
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
