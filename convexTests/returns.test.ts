// Every public function says what it answers: a deployment then checks each
// answer against it, and the app's types follow from the same validators.
import { readdirSync } from 'node:fs';
import path from 'node:path';

const CONVEX = path.join(__dirname, '..', 'convex');
// As a deployment takes them: one dot, no config or schema modules.
const SPECIAL = new Set(['schema', 'auth.config', 'http', 'crons', 'convex.config']);

type Registered = { isPublic?: boolean; exportReturns?: () => string };

function publicFunctions(): [string, Registered][] {
  const out: [string, Registered][] = [];
  for (const file of readdirSync(CONVEX)) {
    const name = file.replace(/\.ts$/, '');
    if (!file.endsWith('.ts') || name.includes('.') || SPECIAL.has(name)) continue;
    const exports: Record<string, unknown> = jest.requireActual(path.join(CONVEX, file));
    for (const [exportName, value] of Object.entries(exports)) {
      if (typeof value !== 'function') continue;
      const fn = value as Registered;
      if (fn.isPublic) out.push([`${name}:${exportName}`, fn]);
    }
  }
  return out;
}

const functions = publicFunctions();

it('finds the public functions', () => {
  expect(functions.map(([name]) => name)).toEqual(
    expect.arrayContaining(['plumvale:list', 'requests:get', 'invitations:accept']),
  );
});

it.each(functions)('%s declares a returns validator', (_name, fn) => {
  expect(JSON.parse(fn.exportReturns?.() ?? 'null')).not.toBeNull();
});
