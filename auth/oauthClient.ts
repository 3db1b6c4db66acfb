// The OAuth client calls the sign-in makes, with this app's settings.
import {
  AuthRequest,
  CodeChallengeMethod,
  ResponseType,
  TokenError,
  TokenTypeHint,
  exchangeCodeAsync,
  refreshAsync,
  revokeAsync,
  type DiscoveryDocument,
  type TokenResponse,
} from 'expo-auth-session';
import * as Crypto from 'expo-crypto';

import { CLIENT_ID, SCOPES } from './settings';
import { redirectUri } from './redirect';

import { isGrantRefusal } from './tokens';

// Loaded as one piece with the client, so that the library comes in once.
export { discover } from './discovery';

/** A fresh authorization request (new state, new PKCE verifier) with its URL made. */
export async function prepareRequest(doc: DiscoveryDocument): Promise<AuthRequest> {
  const request = new AuthRequest({
    clientId: CLIENT_ID,
    redirectUri: redirectUri(),
    scopes: SCOPES,
    responseType: ResponseType.Code,
    usePKCE: true,
    codeChallengeMethod: CodeChallengeMethod.S256,
    // 122 random bits rather than the library's short default.
    state: Crypto.randomUUID().replace(/-/g, ''),
  });
  await request.makeAuthUrlAsync(doc);
  return request;
}

export function exchangeCode(
  request: AuthRequest,
  code: string,
  verifier: string,
  doc: DiscoveryDocument,
): Promise<TokenResponse> {
  return exchangeCodeAsync(
    {
      clientId: CLIENT_ID,
      code,
      redirectUri: request.redirectUri,
      extraParams: { code_verifier: verifier },
    },
    doc,
  );
}

export function refreshTokens(
  refreshToken: string,
  doc: DiscoveryDocument,
): Promise<TokenResponse> {
  return refreshAsync({ clientId: CLIENT_ID, refreshToken }, doc);
}

/**
 * Revokes the refresh token (RFC 7009) where discovery names a revocation
 * endpoint; without one there is nothing to do.
 */
export async function revokeRefreshToken(
  refreshToken: string,
  doc: DiscoveryDocument,
): Promise<void> {
  if (!doc.revocationEndpoint) return;
  await revokeAsync(
    { clientId: CLIENT_ID, token: refreshToken, tokenTypeHint: TokenTypeHint.RefreshToken },
    doc,
  );
}

/** The token endpoint refused the grant itself, as opposed to passing trouble. */
export function isTokenError(failure: unknown): boolean {
  return failure instanceof TokenError && isGrantRefusal(failure.code);
}
