// `npm run backend`: the local backend and the local identity provider.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { loadConfig, READY_LINE } from './config';
import { startIdp } from './idp';
import { startBackend } from './sync/server';
import { loadUsers, USERS_FILE } from './users';

/**
 * The order matters here: users are loaded before the provider that needs them, and the backend
 * starts only once the provider is listening.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  // The functions read the issuer they trust from their environment.
  process.env.AUTH_ISSUER = config.authIssuer;

  const usersFile = path.join(config.dataDir, USERS_FILE);
  // Checked before loadUsers runs, because the file may exist afterwards and a first run would
  // then pass for a later one, hiding the new passwords.
  const generated = !process.env.DEVSTACK_USERS && !existsSync(usersFile);
  const users = loadUsers(config.dataDir);
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const idp = await startIdp({
    host: config.host,
    port: config.idpPort,
    issuer: config.idpIssuer,
    dataDir: path.join(config.dataDir, 'idp'),
    users,
    webOrigins: config.webOrigins,
    idTokenTtlS: config.idTokenTtlS,
  });
  let backend;
  try {
    backend = await startBackend({
      host: config.host,
      port: config.port,
      dataDir: path.join(config.dataDir, 'backend'),
      modulesDir: config.modulesDir,
      publicUrl: config.publicUrl ?? undefined,
      maxUploadBytes: config.maxUploadBytes,
      watch: config.watch,
      functionTimeoutMs: config.functionTimeoutMs,
      maxMessageBytes: config.maxMessageBytes,
      dedup: config.dedup,
    });
  } catch (e) {
    // The provider is already listening, so it is closed before the error goes on to the handler
    // at the bottom, which exits with code 1.
    await idp.close();
    throw e;
  }

  const out = (line = ''): boolean => process.stdout.write(`${line}\n`);
  out(`Backend:           ${backend.url}`);
  out(`Identity provider: ${idp.issuer}`);
  if (config.authIssuer !== idp.issuer) out(`Functions trust:   ${config.authIssuer}`);
  out(`Data:              ${config.dataDir}`);
  if (shownHost !== config.host && !config.publicUrl) {
    out(
      `File URLs use ${backend.url}: set DEVSTACK_PUBLIC_URL to this machine's address for phones.`,
    );
  }
  out(
    `Modules:           ${config.modulesDir} (${backend.engine.modules.functions.size} functions)`,
  );
  if (generated) {
    out(`Local users (passwords made now, kept in ${usersFile}):`);
    for (const u of users) out(`  ${u.id}  ${u.password}`);
  } else {
    out(`Local users: ${users.map((u) => u.id).join(', ')}`);
  }
  out(READY_LINE);

  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal does not wait for the shutdown in progress and exits with code 1.
    if (stopping) process.exit(1);
    stopping = true;
    out(`Stopping (${signal})…`);
    // Every commit is already on disk: a shutdown that stalls is cut short.
    setTimeout(() => process.exit(0), 5000).unref();
    // allSettled rather than all, so a close that fails neither keeps the process alive nor cuts
    // the other one short.
    Promise.allSettled([backend.close(), idp.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Importing this module starts nothing; the servers come up only when it is run directly.
if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(
      `devstack failed to start: ${e instanceof Error ? e.message : String(e)}\n`,
    );
    process.exit(1);
  });
}
