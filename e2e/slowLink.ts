// A stand-in for a slow link in front of the backend, for uploads that take their time.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for a slow link in front of the backend: it passes bodies on at about 1 MB a
 * second. (Chromium's own network throttling leaves request bodies alone.)
 */
export async function slowLink(
  backend: string,
): Promise<{ origin: string; bodies: ('whole' | 'cut')[]; close(): Promise<void> }> {
  // How each body that came through ended: passed on whole, or cut off by the browser.
  const bodies: ('whole' | 'cut')[] = [];
  const server = createServer((req, res) => {
    let whole = false;
    req.on('end', () => (whole = true));
    req.on('close', () => {
      if (req.method === 'POST') bodies.push(whole ? 'whole' : 'cut');
    });
    const target = new URL(req.url ?? '/', backend);
    const onward = request(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.on('data', (chunk: Buffer) => {
      onward.write(chunk);
      req.pause();
      setTimeout(() => req.resume(), Math.ceil(chunk.length / 1024));
    });
    req.on('end', () => onward.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    bodies,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
