// The devstack's settings, from the environment with local defaults.
import path from 'node:path';

export type DevstackConfig = {
  host: string;
  port: number;
  idpPort: number;
  dataDir: string;
  modulesDir: string;
  webOrigins: string[];
  maxUploadBytes: number;
  /** The issuer the local identity provider names itself, and the base of its endpoints. */
  idpIssuer: string;
  /** The issuer the functions trust; the local identity provider unless set. */
  authIssuer: string;
  /** Base of upload and file URLs; defaults to the backend's own address. */
  publicUrl: string | null;
  /** Reload the functions when convex/ changes. */
  watch: boolean;
  /** How long a query or mutation may run before it is stopped (it holds the database). */
  functionTimeoutMs: number;
  /** Lifetime of the local identity provider's ID tokens, in seconds. */
  idTokenTtlS: number;
  /** Largest sync message answered as a call. */
  maxMessageBytes: number;
  /**
   * Answer a mutation re-sent on the same session from the sealed record of
   * recent results. A Convex deployment keeps nothing of the kind across
   * sessions, so tests switch it off to show that nothing depends on it.
   */
  dedup: boolean;
};

type Env = Record<string, string | undefined>;

export const ROOT = path.resolve(__dirname, '..');
/** Printed once both servers listen; devstack/testing.ts waits for it. */
export const READY_LINE = 'Plumvale devstack ready';
const DEFAULT_MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
const DEFAULT_WEB_ORIGINS = 'http://localhost:8081,http://127.0.0.1:8081';

function port(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${text}"`);
  return n;
}

function positive(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, got "${text}"`);
  return n;
}

export function loadConfig(env: Env = process.env): DevstackConfig {
  const host = env.DEVSTACK_HOST || '127.0.0.1';
  const idpPort = port(env, 'DEVSTACK_IDP_PORT', 3211);
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  // A phone reaches the provider at the computer's LAN address, and its
  // discovery document must name that address, not 127.0.0.1.
  const idpIssuer = (env.DEVSTACK_IDP_PUBLIC_URL || `http://${shownHost}:${idpPort}`).replace(
    /\/+$/,
    '',
  );
  return {
    host,
    port: port(env, 'DEVSTACK_PORT', 3210),
    idpPort,
    dataDir: path.resolve(ROOT, env.DEVSTACK_DATA_DIR || '.devstack-data'),
    modulesDir: path.resolve(ROOT, env.DEVSTACK_MODULES_DIR || 'convex'),
    webOrigins: (env.DEVSTACK_WEB_ORIGINS || DEFAULT_WEB_ORIGINS)
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o.length > 0),
    maxUploadBytes: positive(env, 'DEVSTACK_MAX_UPLOAD_BYTES', DEFAULT_MAX_UPLOAD_BYTES),
    idpIssuer,
    authIssuer: env.AUTH_ISSUER || idpIssuer,
    publicUrl: env.DEVSTACK_PUBLIC_URL ? env.DEVSTACK_PUBLIC_URL.replace(/\/+$/, '') : null,
    watch: !/^(0|false|off|no)$/i.test(env.DEVSTACK_WATCH ?? ''),
    functionTimeoutMs: positive(env, 'DEVSTACK_FUNCTION_TIMEOUT_MS', 30_000),
    idTokenTtlS: positive(env, 'DEVSTACK_ID_TOKEN_TTL_S', 15 * 60),
    maxMessageBytes: positive(env, 'DEVSTACK_MAX_MESSAGE_BYTES', 64 * 1024 * 1024),
    dedup: !/^(0|false|off|no)$/i.test(env.DEVSTACK_DEDUP ?? ''),
  };
}
