// Exports the static web build with the given build settings.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const REPO = path.resolve(__dirname, '..');

export type WebSettings = { convexUrl: string; issuer: string };

function bundleText(outDir: string): string {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

/**
 * Metro's file cache ignores changes of the settings that the bundler inlines,
 * so a shared cache can hand back a bundle baked for other ports. The export
 * therefore gets a temporary directory, and with it a cache, of its own.
 */
export function exportWeb(outDir: string, settings: WebSettings, cwd = REPO): void {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'plumvale-export-'));
  try {
    rmSync(outDir, { recursive: true, force: true });
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        TMPDIR: tmp,
        CI: '1',
        // Both names: the first wins in app.config.ts, and a .env file may hold it.
        EXPO_PUBLIC_CONVEX_URL: settings.convexUrl,
        CONVEX_URL: settings.convexUrl,
        EXPO_PUBLIC_AUTH_ISSUER: settings.issuer,
      },
    });
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  // As `npm run web:build` does: the manifest and the offline service worker.
  execFileSync('npx', ['tsx', path.join('tools', 'web', 'offlineApp.ts'), outDir], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    // The signed-out start's preloads name the identity provider the bundle signs in with.
    env: { ...process.env, EXPO_PUBLIC_AUTH_ISSUER: settings.issuer },
  });
  const text = bundleText(outDir);
  for (const url of [settings.convexUrl, settings.issuer]) {
    if (!text.includes(url)) throw new Error(`the web build does not point at ${url}`);
  }
}
