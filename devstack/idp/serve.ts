// Runs the identity provider on its own, for tests and tools that need only
// sign-in: prints {"issuer": …} as one line once it listens, stops on SIGTERM.
import path from 'node:path';

import { loadConfig } from '../config';
import { loadUsers } from '../users';
import { startIdp } from './index';

async function main(): Promise<void> {
  const dataDir = path.resolve(process.env.DEVSTACK_DATA_DIR ?? '.devstack-data');
  const port = Number(process.env.DEVSTACK_IDP_PORT ?? 3211);
  const host = String(process.env.DEVSTACK_HOST ?? '127.0.0.1');
  const idp = await startIdp({
    host,
    port,
    issuer: process.env.AUTH_ISSUER ?? `http://${host}:${port}`,
    dataDir,
    users: loadUsers(dataDir),
    webOrigins: String(
      process.env.DEVSTACK_WEB_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081',
    )
      .split(',')
      .map((o: string) => o.trim())
      .filter(Boolean),
    idTokenTtlS: loadConfig().idTokenTtlS,
  });
  process.stdout.write(JSON.stringify({ issuer: idp.issuer }) + '\n');
  const stop = () => void idp.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`identity provider: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
