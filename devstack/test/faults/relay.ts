// A WebSocket relay between the backend client and the local backend that can
// lose the backend's answers, stall, cut every socket, and hold a client's
// mutation to deliver it late on a connection of its own, as a stuck old
// connection would.
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer, type RawData } from 'ws';

type Frame = { data: RawData; binary: boolean };

type Link = {
  client: WebSocket;
  upstream: WebSocket;
  /** Frames of the client waiting for the upstream socket to open. */
  pending: Frame[];
  connect: string | null;
  auth: string | null;
};

/** A mutation taken from a connection, with what it needs to be sent on one of its own. */
type Held = { connect: string; auth: string | null; frame: string; requestId: number };

export type Relay = {
  /** The address the backend client is given. */
  url: string;
  /** The backend's answers to the next `n` mutations go nowhere; the socket is cut soon after. */
  loseAnswers(n: number): void;
  /** Holds every frame both ways for `ms`, then passes them on in order. */
  stall(ms: number): Promise<void>;
  /** Closes every socket: the client reconnects. */
  cut(): void;
  /** The client's next mutation is kept back (and its socket cut) to be delivered late. */
  holdNextMutation(): void;
  /** How many mutations are held for late delivery. */
  held(): number;
  /** Sends every held mutation on a connection of its own; resolves once each is answered or failed. */
  deliverLate(timeoutMs?: number): Promise<{ answered: number; failed: number }>;
  /** No more faults from now on (held mutations stay held). */
  heal(): void;
  close(): Promise<void>;
};

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function typeOf(text: string): { type?: string; requestId?: number } {
  try {
    return JSON.parse(text) as { type?: string; requestId?: number };
  } catch {
    return {};
  }
}

export async function startRelay(target: string): Promise<Relay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const upstreamBase = target.replace(/^http/, 'ws');
  const links = new Set<Link>();
  const late: Held[] = [];
  let lose = 0;
  let holdNext = false;
  let stalled: Promise<void> | null = null;

  const drop = (link: Link) => {
    links.delete(link);
    link.client.terminate();
    link.upstream.terminate();
  };
  const cutSoon = (link: Link) => setTimeout(() => drop(link), 5 + Math.random() * 40);

  server.on('connection', (client, req) => {
    const upstream = new WebSocket(upstreamBase + (req.url ?? '/'));
    const link: Link = { client, upstream, pending: [], connect: null, auth: null };
    links.add(link);
    const toUpstream = async (frame: Frame) => {
      if (stalled) await stalled;
      if (!links.has(link)) return;
      const text = textOf(frame.data);
      const msg = typeOf(text);
      if (msg.type === 'Connect') link.connect = text;
      if (msg.type === 'Authenticate') link.auth = text;
      if (msg.type === 'Mutation' && holdNext && link.connect !== null) {
        holdNext = false;
        late.push({
          connect: link.connect,
          auth: link.auth,
          frame: text,
          requestId: msg.requestId ?? -1,
        });
        cutSoon(link);
        return;
      }
      if (upstream.readyState === WebSocket.OPEN)
        upstream.send(frame.data, { binary: frame.binary });
      else link.pending.push(frame);
    };
    // One chain per direction keeps the frames in order through a stall.
    let up = Promise.resolve();
    let down = Promise.resolve();
    client.on('message', (data, binary) => {
      up = up.then(() => toUpstream({ data, binary }));
    });
    upstream.on('open', () => {
      for (const frame of link.pending.splice(0))
        upstream.send(frame.data, { binary: frame.binary });
    });
    upstream.on('message', (data, binary) => {
      down = down.then(async () => {
        if (stalled) await stalled;
        if (!links.has(link)) return;
        if (lose > 0 && typeOf(textOf(data)).type === 'MutationResponse') {
          lose--;
          cutSoon(link);
          return;
        }
        if (client.readyState === WebSocket.OPEN) client.send(data, { binary });
      });
    });
    const end = () => drop(link);
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });

  async function sendAlone(held: Held, timeoutMs: number): Promise<boolean> {
    const socket = new WebSocket(`${upstreamBase}/api/1.0/sync`);
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => finish(false), timeoutMs);
      function finish(ok: boolean) {
        clearTimeout(timer);
        socket.terminate();
        resolve(ok);
      }
      socket.on('open', () => {
        socket.send(held.connect);
        // A fresh connection starts at identity version 0, whatever the old one had reached.
        if (held.auth !== null)
          socket.send(JSON.stringify({ ...JSON.parse(held.auth), baseVersion: 0 }));
        socket.send(held.frame);
      });
      socket.on('message', (data) => {
        const msg = typeOf(textOf(data));
        if (msg.type === 'MutationResponse' && msg.requestId === held.requestId) finish(true);
      });
      socket.on('error', () => finish(false));
      socket.on('close', () => finish(false));
    });
  }

  return {
    url: `http://127.0.0.1:${port}`,
    loseAnswers(n) {
      lose += n;
    },
    async stall(ms) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      stalled = gate;
      await new Promise((resolve) => setTimeout(resolve, ms));
      if (stalled === gate) stalled = null;
      release();
    },
    cut() {
      for (const link of [...links]) drop(link);
    },
    holdNextMutation() {
      holdNext = true;
    },
    held: () => late.length,
    async deliverLate(timeoutMs = 10_000) {
      let answered = 0;
      let failed = 0;
      for (const held of late.splice(0)) {
        if (await sendAlone(held, timeoutMs)) answered++;
        else failed++;
      }
      return { answered, failed };
    },
    heal() {
      lose = 0;
      holdNext = false;
    },
    async close() {
      for (const link of [...links]) drop(link);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
