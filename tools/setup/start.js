// `npm start`: the local backend and the Expo dev server (web included) side
// by side; `npm start -- --port 8090` and other arguments go on to
// `expo start`, and the web origin allowed to sign in follows the port.
//
// In a terminal the dev server keeps it: its QR code and its keys (r reload,
// a/i Android/iOS, w web, j debugger) work, and Ctrl-C there stops both.
// Without one (CI, a pipe) each line is tagged [backend] or [app].
// The dev server stays up when the backend process ends; the backend is
// started again (with a growing pause if it keeps failing at once), and the
// output says so.
'use strict';
const { spawn } = require('node:child_process');
const path = require('node:path');

const { backendEnv, expoArgs, portOf } = require('./startArgs');

const root = path.resolve(__dirname, '..', '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const args = process.argv.slice(2);
let port;
try {
  port = portOf(args);
} catch (e) {
  console.error(`[start] ${e.message}`);
  process.exit(2);
}
const interactive = Boolean(process.stdin.isTTY && process.stdout.isTTY);

let stopping = false;
const children = new Set();

function prefixed(child, tag) {
  const write = (out) => (chunk) => {
    const lines = chunk.toString().split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    for (const line of lines) out.write(`[${tag}] ${line}\n`);
  };
  child.stdout.on('data', write(process.stdout));
  child.stderr.on('data', write(process.stderr));
}

function run(tag, command, commandArgs, { env = process.env, terminal = false } = {}) {
  const child = spawn(command, commandArgs, {
    cwd: root,
    env,
    // The dev server gets the terminal itself, or it turns its keys off.
    stdio: terminal ? 'inherit' : ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  if (!terminal) prefixed(child, tag);
  child.on('exit', () => children.delete(child));
  return child;
}

let pause = 1000;
function startBackend() {
  const startedAt = Date.now();
  const child = run('backend', bin('tsx'), ['devstack/main.ts'], {
    env: backendEnv(process.env, port),
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    // A backend that ran for a while gets a quick restart; one that dies at
    // once (a port in use, a bad setting) is retried ever more slowly.
    pause = Date.now() - startedAt > 30_000 ? 1000 : Math.min(pause * 2, 30_000);
    const why = signal ? `signal ${signal}` : `code ${code}`;
    console.log(`[start] the backend stopped (${why}); starting it again in ${pause / 1000} s`);
    setTimeout(() => {
      if (!stopping) startBackend();
    }, pause);
  });
}

function stop() {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(0), 3000).unref();
}

process.on('SIGINT', stop);
process.on('SIGTERM', stop);

startBackend();
const web = run('app', bin('expo'), expoArgs(args), { terminal: interactive });
web.on('exit', (code) => {
  if (stopping) return;
  console.log(`[start] the app's dev server stopped (code ${code}); stopping the backend too`);
  stop();
});
