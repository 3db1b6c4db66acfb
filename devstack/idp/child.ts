// The identity provider alone in a child process, for tests whose own
// environment cannot host it (the app's test environment, for one).
import { spawn } from 'node:child_process';
import path from 'node:path';

import type { LocalUser } from '../users';

/**
 * The caller owns the process and must call stop(), which resolves only after the child has
 * exited.
 */
export type IdpChild = { issuer: string; stop(): Promise<void> };

export function startIdpChild(opts: {
  dataDir: string;
  users: LocalUser[];
  port?: number;
  webOrigins?: string[];
  idTokenTtlS?: number;
}): Promise<IdpChild> {
  // Runs the TypeScript entry directly through the tsx loader, using the same Node binary as the
  // parent.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'serve.ts')], {
    cwd: path.join(__dirname, '..', '..'),
    env: {
      ...process.env,
      DEVSTACK_DATA_DIR: opts.dataDir,
      DEVSTACK_IDP_PORT: String(opts.port ?? 0),
      DEVSTACK_USERS: JSON.stringify(opts.users),
      DEVSTACK_WEB_ORIGINS: (opts.webOrigins ?? ['http://127.0.0.1:8081']).join(','),
      ...(opts.idTokenTtlS === undefined
        ? {}
        : { DEVSTACK_ID_TOKEN_TTL_S: String(opts.idTokenTtlS) }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Subscribed right after the spawn, so stop() also resolves when the child ended earlier by
  // itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // Both are null only while the process has not ended; a child killed by a signal has a null
    // exitCode.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // Kept so that an early exit can be reported together with what the child printed.
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The first line is JSON carrying the issuer. Output can arrive in pieces, so it is parsed
      // only once a newline is in the buffer; later output resolves again, which has no effect.
      const line = out.split('\n')[0];
      if (out.includes('\n'))
        resolve({ issuer: (JSON.parse(line) as { issuer: string }).issuer, stop });
    });
    // Matters only before that first line: once the promise is resolved, this rejection is
    // ignored.
    child.once('exit', (code) => reject(new Error(`identity provider exited (${code}): ${err}`)));
  });
}
