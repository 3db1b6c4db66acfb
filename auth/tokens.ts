// Turns a token endpoint's answer into the session the app keeps.
import { personOf } from './person';
import type { Session } from './session';
import { DEFAULT_LIFETIME_S } from './settings';

/** The fields of a token response that matter here; times are in seconds. */
export type TokenFields = {
  idToken?: string | null;
  refreshToken?: string | null;
  expiresIn?: number | null;
  issuedAt?: number | null;
};

export function toSession(
  response: TokenFields,
  fallbackRefreshToken: string | null,
  nowMs: number = Date.now(),
): Session | null {
  const { idToken } = response;
  if (typeof idToken !== 'string' || idToken === '') return null;
  const refreshToken =
    typeof response.refreshToken === 'string' && response.refreshToken !== ''
      ? response.refreshToken
      : fallbackRefreshToken;
  const expiresIn = isFiniteNumber(response.expiresIn) ? response.expiresIn : DEFAULT_LIFETIME_S;
  // A response that does not say when it was issued was issued now.
  const issuedAt = isFiniteNumber(response.issuedAt) ? response.issuedAt : Math.floor(nowMs / 1000);
  const expiresAt = (issuedAt + expiresIn) * 1000;
  const person = personOf(idToken);
  return person === null
    ? { idToken, refreshToken, expiresAt }
    : { idToken, refreshToken, expiresAt, person };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The error codes by which a token endpoint refuses the grant itself: after
 * one of these the refresh token will not work again. Others (server_error,
 * temporarily_unavailable) are passing trouble and keep the session.
 */
const REFUSALS = new Set([
  'invalid_request',
  'invalid_client',
  'invalid_grant',
  'unauthorized_client',
  'unsupported_grant_type',
  'invalid_scope',
]);

export function isGrantRefusal(code: unknown): boolean {
  return typeof code === 'string' && REFUSALS.has(code);
}
