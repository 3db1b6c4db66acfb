// On a phone the identity provider sends the browser back to the app's own link.
import { REDIRECT_URI } from './settings';

export function redirectUri(): string {
  return REDIRECT_URI;
}
