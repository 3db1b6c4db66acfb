// The signed-in state as it is kept across restarts, and the rule that tells
// a usable stored value from a damaged one.
import { personOf } from './person';

export type Session = {
  /** The OpenID Connect ID token: what the backend client presents. */
  idToken: string;
  /** Null when the identity provider issued none. */
  refreshToken: string | null;
  /** Milliseconds since the epoch after which `idToken` counts as expired. */
  expiresAt: number;
  /** Whose session it is (`issuer|subject`); kept with it, read from `idToken` where that can be. */
  person?: string;
};

/** The person the session belongs to: the token's own claims first, then the kept value. */
export function sessionPerson(session: Session | null): string | null {
  if (session === null) return null;
  const kept = (session as { person?: unknown }).person;
  return personOf(session.idToken) ?? (typeof kept === 'string' && kept !== '' ? kept : null);
}

export function isSession(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.idToken === 'string' &&
    'refreshToken' in v &&
    (typeof v.refreshToken === 'string' || v.refreshToken === null) &&
    typeof v.expiresAt === 'number'
  );
}

/** The stored text back as a session; anything unusable reads as none. */
export function parseSession(text: string | null | undefined): Session | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return isSession(parsed) ? parsed : null;
}

/** The stored text: the three members first, in this order, then any others carried along. */
export function sessionText(session: Session): string {
  const { idToken, refreshToken, expiresAt, ...rest } = session;
  return JSON.stringify({ idToken, refreshToken, expiresAt, ...rest });
}
