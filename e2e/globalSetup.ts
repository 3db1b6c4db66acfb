// Builds the web app once per run, pointed at the ports every journey's
// devstack will use.
import { mkdirSync, writeFileSync } from 'node:fs';

import { exportWeb } from './build';
import { ARTIFACTS, BUILD_DIR, PORTS_FILE, pickPorts, urlsFor } from './ports';

export default async function globalSetup(): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const ports = await pickPorts();
  exportWeb(BUILD_DIR, urlsFor(ports));
  writeFileSync(PORTS_FILE, JSON.stringify(ports));
}
