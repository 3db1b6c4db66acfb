// The ports of one run. They are picked once, before the web app is built,
// because the build has the backend's and the identity provider's URLs baked
// in: every journey's devstack listens on these same ports.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const ARTIFACTS = path.resolve(__dirname, 'artifacts');
export const BUILD_DIR = path.join(ARTIFACTS, 'web-build');
export const PORTS_FILE = path.join(ARTIFACTS, 'ports.json');

export type Ports = { backend: number; idp: number; web: number };

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export async function pickPorts(): Promise<Ports> {
  const picked = new Set<number>();
  const next = async (): Promise<number> => {
    // The OS may hand out a port it just gave us once the probe has closed.
    for (;;) {
      const port = await freePort();
      if (!picked.has(port)) {
        picked.add(port);
        return port;
      }
    }
  };
  return { backend: await next(), idp: await next(), web: await next() };
}

export function readPorts(): Ports {
  return JSON.parse(readFileSync(PORTS_FILE, 'utf8')) as Ports;
}

export const urlsFor = (ports: Ports) => ({
  convexUrl: `http://127.0.0.1:${ports.backend}`,
  issuer: `http://127.0.0.1:${ports.idp}`,
  origin: `http://127.0.0.1:${ports.web}`,
});
