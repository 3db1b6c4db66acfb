// Plain pages and size figures to set the app against in the benchmark.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Bytes of a web export's JS: 'start' counts the scripts its page loads, 'all'
 * also the parts that load on first use. Gzip is per file, as a server sends them.
 */
export function jsBytes(dir: string, which: 'start' | 'all'): { raw: number; gzip: number } {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const loaded = new Set(
    Array.from(page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g), (m) => path.basename(m[1])),
  );
  let raw = 0;
  let gzip = 0;
  for (const file of readdirSync(js).filter((n) => n.endsWith('.js'))) {
    if (which === 'start' && !loaded.has(file)) continue;
    const body = readFileSync(path.join(js, file));
    raw += statSync(path.join(js, file)).size;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** Plain pages beside the build: no app, the same server, the same browser. */
export function writePlainPages(dir: string, memos: number): void {
  const index = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const noScript = index.replace(/<script[^>]*><\/script>/g, '');
  writeFileSync(
    path.join(dir, 'blank.html'),
    noScript.replace('<div id="root"></div>', '<div id="root"><p>Plumvale</p></div>'),
  );
  writeFileSync(
    path.join(dir, 'textarea.html'),
    noScript.replace('<div id="root"></div>', '<textarea id="t" rows="8" cols="40"></textarea>'),
  );
  const rows = Array.from(
    { length: memos },
    (_, i) =>
      `<div data-testid="memo-${i}" style="border:1px solid #ddd;border-radius:12px;padding:10px 14px;margin:0 16px 10px">` +
      `<div style="font-size:12px;color:#888">just now</div><p>Memo number ${i} #bench</p></div>`,
  ).join('');
  writeFileSync(
    path.join(dir, 'list.html'),
    noScript.replace(
      '<div id="root"></div>',
      `<div id="root"><div style="height:100%;overflow-y:auto">${rows}</div></div>`,
    ),
  );
}
