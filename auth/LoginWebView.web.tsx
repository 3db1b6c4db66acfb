// A browser cannot host the in-app web view: sign-in opens in the browser's
// own prompt (signInRoad.web.ts), so the login screen never asks for this
// view there. Keeping the web-view package out of the web build keeps the
// login screen's code small on a first visit.
import type { LoginWebViewProps } from './LoginWebView';

export type { LoginWebViewProps };

export function LoginWebView(_props: LoginWebViewProps): null {
  return null;
}
