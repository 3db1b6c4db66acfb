// Stand-ins for the platform modules under the authentication provider:
// the OAuth client, secure storage, the random source and the alert. Each
// test file registers them with jest.mock(…, () => require('./testing/authMocks').x).
import { randomUUID } from 'node:crypto';

export const DOC: {
  authorizationEndpoint: string;
  tokenEndpoint: string;
  revocationEndpoint?: string;
} = {
  authorizationEndpoint: 'https://idp.test/auth',
  tokenEndpoint: 'https://idp.test/token',
  revocationEndpoint: 'https://idp.test/token/revocation',
};

/**
 * Takes the library error's name as well, and carries the code by which a refusal is told from
 * passing trouble.
 */
export class FakeTokenError extends Error {
  constructor(readonly code: string) {
    super(`token endpoint refused: ${code}`);
    this.name = 'TokenError';
  }
}

export type PromptResult = { type: string; params?: Record<string, string> };

/**
 * Exchange and refresh have no default answer: until a test gives one they return undefined. The
 * others succeed, except the prompt, which counts as dismissed.
 */
export const oauth = {
  fetchDiscoveryAsync: jest.fn(async (_issuer: string) => DOC),
  exchangeCodeAsync: jest.fn(),
  refreshAsync: jest.fn(),
  revokeAsync: jest.fn(async (..._args: unknown[]) => true),
  prompt: jest.fn(async (): Promise<PromptResult> => ({ type: 'dismiss' })),
  requests: [] as FakeAuthRequest[],
};

/**
 * Not set back by resetAuthMocks, so verifiers stay distinct across the tests of one file:
 * verifier-1, verifier-2 and so on.
 */
let made = 0;

export class FakeAuthRequest {
  readonly state: string;
  readonly redirectUri: string;
  readonly codeVerifier: string;
  url: string | null = null;

  constructor(readonly config: Record<string, unknown>) {
    made += 1;
    this.state = String(config.state);
    this.redirectUri = String(config.redirectUri);
    this.codeVerifier = `verifier-${made}`;
    // Lets a test find the request the provider made, and with it the state and verifier it must
    // match.
    oauth.requests.push(this);
  }

  async makeAuthUrlAsync(doc: typeof DOC): Promise<string> {
    this.url = `${doc.authorizationEndpoint}?state=${this.state}`;
    return this.url;
  }

  promptAsync(doc: typeof DOC) {
    // Called with this request as its "this", so an implementation set by a test can read the
    // request's state.
    return oauth.prompt.call(this, doc);
  }
}

export const authSessionModule = {
  AuthRequest: FakeAuthRequest,
  TokenError: FakeTokenError,
  ResponseType: { Code: 'code' },
  TokenTypeHint: { RefreshToken: 'refresh_token' },
  CodeChallengeMethod: { S256: 'S256' },
  // These wrappers look the function up on oauth at call time, so they also follow an entry that a
  // test replaces.
  fetchDiscoveryAsync: (issuer: string) => oauth.fetchDiscoveryAsync(issuer),
  exchangeCodeAsync: (...args: unknown[]) => oauth.exchangeCodeAsync(...args),
  refreshAsync: (...args: unknown[]) => oauth.refreshAsync(...args),
  revokeAsync: (...args: unknown[]) => oauth.revokeAsync(...args),
  makeRedirectUri: () => 'http://localhost:8081/auth',
};

export const secureItems = new Map<string, string>();

export const secureStoreModule = {
  getItemAsync: jest.fn(async (key: string) => secureItems.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    secureItems.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    secureItems.delete(key);
  }),
};

export const cryptoModule = { randomUUID };

export const webBrowserModule = { maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed' })) };

export const notices = { notify: jest.fn(), confirm: jest.fn(async () => false) };

/**
 * mockReset removes implementations along with recorded calls, so the defaults have to be given
 * again. The request list and the stored items are emptied in place, because tests and mocks hold
 * references to those same objects.
 */
export function resetAuthMocks(): void {
  oauth.fetchDiscoveryAsync.mockReset().mockImplementation(async () => DOC);
  oauth.exchangeCodeAsync.mockReset();
  oauth.refreshAsync.mockReset();
  oauth.revokeAsync.mockReset().mockImplementation(async () => true);
  oauth.prompt.mockReset().mockImplementation(async () => ({ type: 'dismiss' }));
  oauth.requests.length = 0;
  secureItems.clear();
  notices.notify.mockReset();
}

/** An ID token in JWT form whose claims name the person; the signature is not checked here. */
export function idTokenFor(sub: string, iss = 'https://idp.test', extra = ''): string {
  // The extra text lands in a claim of its own, so two tokens for one person can differ:
  // idTokenFor('alice') and idTokenFor('alice', undefined, 'b') share sub and iss but are unequal
  // strings.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ iss, sub, n: extra })}.sig`;
}

/** A completion that the test settles by hand. */
export function deferred<T>() {
  // A promise runs its executor at once, so both functions are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
