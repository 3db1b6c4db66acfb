// The login step of the identity provider: show the form, check the
// password, hand the result back to the provider.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Provider } from 'oidc-provider';
import { errors } from 'oidc-provider';

import type { LocalUser } from '../users';
import { INTERACTION_PATH, LOGIN_SUFFIX, errorPage, loginPage } from './pages';

/**
 * Counts raw bytes as they arrive, before any decoding: a body of exactly 16384 bytes is still
 * read, one of 16385 is refused.
 */
const MAX_FORM_BYTES = 16 * 1024;
/** Wrong passwords one sign-in may take; after them it is refused whatever comes next. */
export const MAX_FAILED_ATTEMPTS = 10;
/** As long as the provider keeps an interaction. */
const ATTEMPTS_KEPT_MS = 30 * 60 * 1000;

/**
 * form-action does not fall back to default-src, so the login form can still post while scripts,
 * images and frames stay blocked.
 */
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * Ends the response, so a caller has to return straight after it.
 */
function send(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, PAGE_HEADERS).end(html);
}

/**
 * The first settlement wins: once the size limit has rejected the promise, a later end or error
 * event changes nothing.
 */
function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        reject(new Error('form too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded only after joining, because a multi-byte character may be split between two chunks.
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

// Compares digests so the time taken says nothing about the password.
function samePassword(given: string, expected: string): boolean {
  // Both digests are 32 bytes long; timingSafeEqual throws on inputs of different length, which
  // raw passwords would often be.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Failed password attempts per interaction, forgotten once the interaction has expired. */
function attemptCounter() {
  const failures = new Map<string, { count: number; until: number }>();
  return {
    // The tenth wrong password still gets the form back; the eleventh post is refused even if its
    // password is right.
    exhausted: (uid: string) => (failures.get(uid)?.count ?? 0) >= MAX_FAILED_ATTEMPTS,
    fail(uid: string) {
      const now = Date.now();
      // Sweeping before the lookup keeps the map from growing without end. The deadline is set at
      // the first failure and later ones do not extend it.
      for (const [key, entry] of failures) if (entry.until <= now) failures.delete(key);
      const entry = failures.get(uid) ?? { count: 0, until: now + ATTEMPTS_KEPT_MS };
      entry.count += 1;
      failures.set(uid, entry);
    },
  };
}

/**
 * The attempt counter lives in this closure, so every request served by one handler shares it and
 * a restart clears it. The returned function catches its own errors because index.ts does not wait
 * for its promise.
 */
export function interactionHandler(provider: Provider, users: Map<string, LocalUser>) {
  const attempts = attemptCounter();
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const pathname = new URL(req.url ?? '/', 'http://idp').pathname;
    const rest = pathname.slice(INTERACTION_PATH.length);
    const isLogin = rest.endsWith(LOGIN_SUFFIX);
    // INTERACTION_PATH + 'abc' shows the form and INTERACTION_PATH + 'abc' + LOGIN_SUFFIX receives
    // it; both give the uid 'abc'.
    const uid = isLogin ? rest.slice(0, -LOGIN_SUFFIX.length) : rest;
    try {
      if (!/^[\w-]+$/.test(uid)) {
        send(res, 404, errorPage('Not found', 'There is no such page.'));
        return;
      }
      const details = await provider.interactionDetails(req, res);
      // The provider finds the interaction by cookie, not by path, so a page left over from an
      // earlier sign-in can carry another uid.
      if (details.uid !== uid) {
        send(res, 400, errorPage('Sign-in expired', 'Go back to the app and start again.'));
        return;
      }
      if (details.prompt.name !== 'login') {
        // Only reached when the grant lacks something; our own app is trusted.
        const accountId = details.session?.accountId;
        if (!accountId) throw new Error('consent without a signed-in account');
        const grant = new provider.Grant({ accountId, clientId: String(details.params.client_id) });
        grant.addOIDCScope(String(details.params.scope ?? 'openid'));
        // Saving comes first because it yields the id that loadExistingGrant in index.ts looks up
        // when the request resumes.
        const grantId = await grant.save();
        await provider.interactionFinished(req, res, { consent: { grantId } });
        return;
      }
      const hint = typeof details.params.login_hint === 'string' ? details.params.login_hint : '';
      if (req.method === 'GET' && !isLogin) {
        send(res, 200, loginPage({ uid, login: hint }));
        return;
      }
      if (req.method !== 'POST' || !isLogin) {
        send(res, 405, errorPage('Not allowed', 'Use the sign-in form.'));
        return;
      }
      // Checked before the body is read, so a used-up sign-in costs no parsing or hashing.
      if (attempts.exhausted(uid)) {
        send(
          res,
          429,
          errorPage('Too many attempts', 'Go back to the app and start the sign-in again.'),
        );
        return;
      }
      const form = await readForm(req);
      // The login is trimmed and must equal a user's id, the key of the map; the password is
      // compared exactly as typed.
      const login = (form.get('login') ?? '').trim();
      const user = users.get(login);
      const password = form.get('password') ?? '';
      // Compare even for an unknown user, so both cases take the same time.
      const ok = samePassword(password, user?.password ?? '\0') && user !== undefined;
      if (!ok) {
        attempts.fail(uid);
        send(res, 401, loginPage({ uid, login, error: 'Wrong user or password.' }));
        return;
      }
      // This result is what the password_every_time check looks for, so the resumed request passes
      // it. The options make it replace an earlier submission instead of merging with it.
      await provider.interactionFinished(
        req,
        res,
        { login: { accountId: user.id } },
        { mergeWithLastSubmission: false },
      );
    } catch (e) {
      // Headers can go out only once, so after a partial answer all that is left is to close it.
      if (res.headersSent) {
        res.end();
      } else if (e instanceof errors.SessionNotFound) {
        send(res, 400, errorPage('Sign-in expired', 'Go back to the app and start again.'));
      } else {
        send(res, 500, errorPage('Sign-in problem', 'Something went wrong. Try again.'));
      }
    }
  };
}
