// The backend's network face: one HTTP server for the sync socket
// (`/api/<version>/sync`), file storage and the HTTP function endpoints.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { Engine } from '../engine/engine';
import type { Limits } from '../engine/limits';
import { watchModules } from '../engine/watch';
import type { QueryResult } from '../engine/results';
import { Connection } from './connection';
import { identityKey, touches } from './subscriptions';
import { handleHttp, sendJson } from './http';

export type BackendOptions = {
  host: string;
  port: number;
  dataDir: string;
  modulesDir: string;
  /** Base of the URLs handed out for uploads and files. */
  publicUrl?: string;
  maxUploadBytes: number;
  /** Reload the functions when their sources change. */
  watch?: boolean;
  /** How long a query or mutation may run before it is stopped and rolled back. */
  functionTimeoutMs?: number;
  /** Largest message taken as a call; a larger one fails that call and the socket stays. */
  maxMessageBytes?: number;
  /** Per-function limits: a deployment's unless an in-process test lowers them. */
  limits?: Limits;
  /** Answer a mutation re-sent on its session from the sealed record (on unless false). */
  dedup?: boolean;
  log?: (line: string) => void;
};

export type Backend = { url: string; engine: Engine; close(): Promise<void> };

const SYNC_PATH = /^\/api\/[^/]+\/sync$/;
export const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startBackend(opts: BackendOptions): Promise<Backend> {
  const log = opts.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const server = createServer();
  // The port is bound before the engine opens (file URLs name it), so anything
  // arriving meanwhile waits here and is replayed once the real handlers are on.
  const early: ['upgrade' | 'request', unknown[]][] = [];
  const holdUpgrade = (...args: unknown[]) => early.push(['upgrade', args]);
  const holdRequest = (...args: unknown[]) => early.push(['request', args]);
  server.on('upgrade', holdUpgrade);
  server.on('request', holdRequest);
  const port = await listen(server, opts.host, opts.port);
  const shownHost = opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host;
  const url = `http://${shownHost}:${port}`;
  let engine: Engine;
  try {
    engine = await Engine.open({
      dataDir: opts.dataDir,
      modulesDir: opts.modulesDir,
      publicUrl: opts.publicUrl ?? url,
      maxUploadBytes: opts.maxUploadBytes,
      functionTimeoutMs: opts.functionTimeoutMs,
      limits: opts.limits,
      dedup: opts.dedup,
      log,
    });
  } catch (e) {
    server.closeAllConnections();
    server.close();
    throw e;
  }
  const connections = new Set<Connection>();
  const unwatch = opts.watch
    ? watchModules(opts.modulesDir, async () => {
        try {
          await engine.reload();
          log(`Functions reloaded (${engine.modules.functions.size} functions).`);
        } catch (e) {
          log(`Functions not reloaded, the running ones stay: ${(e as Error).message}`);
        }
      })
    : () => {};

  // After every commit: re-run the subscriptions whose read set it touched
  // (identical queries once), then advance to the commit's timestamp each
  // socket that has changes to hear or a mutation answer to complete.
  engine.onCommit(async (commit, exec) => {
    const results = new Map<string, QueryResult>();
    for (const conn of [...connections]) {
      if (!conn.active) continue;
      const mods = [];
      for (const sub of [...conn.subs.values()]) {
        if (!touches(sub, commit.writes)) continue;
        const key = `${sub.udfPath}\u0000${JSON.stringify(sub.args)}\u0000${identityKey(conn.identity)}\u0000${sub.journal ?? ''}`;
        let r = results.get(key);
        if (!r) {
          r = await exec.query(sub.udfPath, sub.args, conn.identity, sub.journal);
          results.set(key, r);
        }
        const m = conn.update(sub, r);
        if (m) mods.push(m);
      }
      if (mods.length > 0 || conn.owesTransition) conn.transition(commit.ts, mods);
    }
  });

  const maxMessageBytes = opts.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  // Messages somewhat over the limit are still read, to answer the call they
  // carry; only far larger ones end the socket, as nothing is read past this.
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes * 4 });
  let closing = false;
  server.on('upgrade', (req, socket, head) => {
    if (closing) {
      socket.destroy();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!SYNC_PATH.test(path)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      connections.add(new Connection(ws, engine, (c) => connections.delete(c), maxMessageBytes));
    });
  });
  server.on('request', (req, res) => {
    handleHttp(engine, req, res, opts.maxUploadBytes)
      .then((handled) => {
        if (handled) return;
        if (req.url === '/' && req.method === 'GET') {
          res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('Plumvale devstack backend: point the app at this URL.\n');
          return;
        }
        sendJson(res, 404, { code: 'NotFound', message: 'Not found.' });
      })
      .catch((e: unknown) => {
        log(`[devstack] HTTP error: ${(e as Error).stack ?? String(e)}`);
        if (!res.headersSent)
          sendJson(res, 500, { code: 'InternalError', message: 'Internal server error.' });
        else res.destroy();
      });
  });

  server.off('upgrade', holdUpgrade);
  server.off('request', holdRequest);
  for (const [event, args] of early.splice(0)) server.emit(event, ...args);

  return {
    url,
    engine,
    async close() {
      // Stop taking connections first, or a client reconnecting at once would keep the server open.
      closing = true;
      unwatch();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await closed;
      await engine.close();
    },
  };
}
