// What `npm start -- <args>` means for the two processes it starts: the
// arguments go on to `expo start`, and the web origin the identity provider
// allows follows the dev server's port.
'use strict';

const DEFAULT_PORT = 8081;

/** The port named by `--port N`, `--port=N`, `-p N` or `-pN`, else Expo's default. */
function portOf(args) {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    let text;
    if (arg === '--port' || arg === '-p') text = args[i + 1];
    else if (arg.startsWith('--port=')) text = arg.slice('--port='.length);
    else if (/^-p\d+$/.test(arg)) text = arg.slice(2);
    else continue;
    const port = Number(text);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`--port needs a port number, got "${text ?? ''}"`);
    }
    return port;
  }
  return DEFAULT_PORT;
}

/** The backend's settings: the dev server's origins may sign in, unless set by hand. */
function backendEnv(env, port) {
  if (env.DEVSTACK_WEB_ORIGINS) return env;
  return { ...env, DEVSTACK_WEB_ORIGINS: `http://localhost:${port},http://127.0.0.1:${port}` };
}

/** `expo start` with the web dev server, and the caller's own arguments after it. */
function expoArgs(args) {
  return ['start', '--web', ...args];
}

module.exports = { DEFAULT_PORT, portOf, backendEnv, expoArgs };
