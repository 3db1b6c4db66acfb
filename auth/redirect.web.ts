// In a browser the identity provider sends the popup back to this app's own origin, at /auth.
import { makeRedirectUri } from 'expo-auth-session';

export function redirectUri(): string {
  return makeRedirectUri({ path: 'auth' });
}
