// A local stand-in for the outside transcription service (an OpenAI-compatible
// /v1/audio/transcriptions endpoint): the journey says how it answers next, and
// it notes a digest of every recording it was sent.
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Answer =
  { kind: 'hold' } | { kind: 'fail'; status: number } | { kind: 'text'; text: string };

export type StandIn = {
  url: string;
  /** How the next requests are answered. */
  answer: Answer;
  /** The SHA-256 of each recording received, in order. */
  received: string[];
  /** Answers every held request with this text. */
  release(text: string): void;
  close(): Promise<void>;
};

export async function startTranscriptionStandIn(): Promise<StandIn> {
  const held: ServerResponse[] = [];
  const reply = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const standIn: StandIn = {
    url: '',
    answer: { kind: 'text', text: '' },
    received: [],
    release(text) {
      for (const res of held.splice(0)) reply(res, 200, { text });
    },
    close: () =>
      new Promise((resolve) => {
        standIn.release('');
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // React Native's global FormData type lacks get(), which Node's has.
      const form = (await new Response(Buffer.concat(chunks), {
        headers: { 'content-type': req.headers['content-type'] ?? '' },
      }).formData()) as unknown as { get(name: string): unknown };
      const file = form.get('file');
      const bytes = file instanceof Blob ? Buffer.from(await file.arrayBuffer()) : Buffer.alloc(0);
      standIn.received.push(createHash('sha256').update(bytes).digest('hex'));
      const answer = standIn.answer;
      if (answer.kind === 'hold') held.push(res);
      else if (answer.kind === 'fail') reply(res, answer.status, { error: 'stand-in failure' });
      else reply(res, 200, { text: answer.text });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}
