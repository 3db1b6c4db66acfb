import { ConvexError } from 'convex/values';
import type { Auth } from 'convex/server';

export type Caller = {
  /** Owner of memos: stable across sign-ins with the same issuer and subject. */
  userId: string;
  /** What people type to invite someone. */
  memberId: string;
  name?: string;
  /** Normalised phone number, when the identity provider vouches for one. */
  phone?: string;
};

/**
 * Removes what people and identity providers write around the digits of a
 * phone number (spaces, hyphens, dots, parentheses, as in "+1 (425) 555-1212");
 * keeps a leading "+".
 */
export function normalizePhone(text: string): string {
  return text.replace(/[\s\-.()]/g, '');
}

/** The signed-in caller; every public function starts here. */
export async function requireCaller(ctx: { auth: Auth }): Promise<Caller> {
  const identity = await ctx.auth.getUserIdentity();
  if (identity === null) throw new ConvexError('unauthenticated');
  const name = identity.name?.trim() || undefined;
  // Only a number the provider vouches for names a person: where people may
  // type in their own number, an unmarked one could be anybody's.
  const phone =
    identity.phoneNumber && identity.phoneNumberVerified === true
      ? normalizePhone(identity.phoneNumber)
      : undefined;
  return { userId: identity.tokenIdentifier, memberId: identity.subject, name, phone };
}
