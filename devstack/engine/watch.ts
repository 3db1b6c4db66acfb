// Rebuilds the functions when their sources change, the way `convex dev` does:
// edits settle for a moment, then one reload runs at a time.
import { watch } from 'node:fs';

const SETTLE_MS = 200;

export function watchModules(dir: string, reload: () => Promise<void>): () => void {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> = Promise.resolve();
  const watcher = watch(dir, { recursive: true }, (_event, file) => {
    const name = file ?? '';
    if (name.includes('node_modules') || /(^|\/)[.#]/.test(name)) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      running = running.then(reload);
    }, SETTLE_MS);
  });
  return () => {
    watcher.close();
    if (timer) clearTimeout(timer);
  };
}
