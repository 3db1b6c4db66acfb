// `npm start`: the local backend and the Expo web dev server side by side.
// The dev server stays up when the backend process ends; the backend is
// started again (with a growing pause if it keeps failing at once), and the
// output says so. Ctrl-C stops both.
'use strict';
const { spawn } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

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

function run(tag, command, args) {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  prefixed(child, tag);
  child.on('exit', () => children.delete(child));
  return child;
}

let pause = 1000;
function startBackend() {
  const startedAt = Date.now();
  const child = run('backend', bin('tsx'), ['devstack/main.ts']);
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
const web = run('app', bin('expo'), ['start', '--web']);
web.on('exit', (code) => {
  if (stopping) return;
  console.log(`[start] the app's dev server stopped (code ${code}); stopping the backend too`);
  stop();
});
