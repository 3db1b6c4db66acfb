// Stand-ins for the platform modules under the authentication provider:
// the OAuth client, secure storage, the random source and the alert. Each
// test file registers them with jest.mock(…, () => require('./testing/authMocks').x).
import { randomUUID } from 'node:crypto';

export const DOC = {
  authorizationEndpoint: 'https://idp.test/auth',
  tokenEndpoint: 'https://idp.test/token',
};

export class FakeTokenError extends Error {
  constructor(readonly code: string) {
    super(`token endpoint refused: ${code}`);
    this.name = 'TokenError';
  }
}

export type PromptResult = { type: string; params?: Record<string, string> };

export const oauth = {
  fetchDiscoveryAsync: jest.fn(async (_issuer: string) => DOC),
  exchangeCodeAsync: jest.fn(),
  refreshAsync: jest.fn(),
  prompt: jest.fn(async (): Promise<PromptResult> => ({ type: 'dismiss' })),
  requests: [] as FakeAuthRequest[],
};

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
    oauth.requests.push(this);
  }

  async makeAuthUrlAsync(doc: typeof DOC): Promise<string> {
    this.url = `${doc.authorizationEndpoint}?state=${this.state}`;
    return this.url;
  }

  promptAsync(doc: typeof DOC) {
    return oauth.prompt.call(this, doc);
  }
}

export const authSessionModule = {
  AuthRequest: FakeAuthRequest,
  TokenError: FakeTokenError,
  ResponseType: { Code: 'code' },
  CodeChallengeMethod: { S256: 'S256' },
  fetchDiscoveryAsync: (issuer: string) => oauth.fetchDiscoveryAsync(issuer),
  exchangeCodeAsync: (...args: unknown[]) => oauth.exchangeCodeAsync(...args),
  refreshAsync: (...args: unknown[]) => oauth.refreshAsync(...args),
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

export function resetAuthMocks(): void {
  oauth.fetchDiscoveryAsync.mockReset().mockImplementation(async () => DOC);
  oauth.exchangeCodeAsync.mockReset();
  oauth.refreshAsync.mockReset();
  oauth.prompt.mockReset().mockImplementation(async () => ({ type: 'dismiss' }));
  oauth.requests.length = 0;
  secureItems.clear();
  notices.notify.mockReset();
}

/** A completion that the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
