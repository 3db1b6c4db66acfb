// Stands between every tab of a browser profile and the backend's sync
// socket: counts the mutations the tabs send, and can slow, hold or lose the
// backend's frames, so a journey can reload or close a tab while its writes
// are under way.
import type { BrowserContext, WebSocketRoute } from 'playwright-core';

export type SyncRelay = {
  /** Mutations the tabs have sent so far (resends included). */
  mutationsSent(): number;
  /** Every frame from the backend reaches the tab this much later, in order. */
  delay(ms: number): void;
  /** The backend's next `n` answers to mutations are lost; their socket closes soon after. */
  loseAnswers(n: number): void;
  /** Frames from the backend wait (true) until let through (false), in order. */
  hold(on: boolean): void;
  /** No delay, no losses, nothing held. */
  heal(): void;
};

export async function relaySync(context: BrowserContext): Promise<SyncRelay> {
  let sent = 0;
  let delayMs = 0;
  let lose = 0;
  let holding = false;
  const waiting = new Set<() => void>();

  const typeOf = (message: string | Buffer) => {
    try {
      return (JSON.parse(message.toString()) as { type?: string }).type;
    } catch {
      return undefined;
    }
  };

  await context.routeWebSocket(/\/api\/[^/]+\/sync$/, (tab: WebSocketRoute) => {
    const server = tab.connectToServer();
    let open = true;
    // One chain keeps the backend's frames in order through delays and holds.
    let chain = Promise.resolve();
    tab.onMessage((message) => {
      if (typeOf(message) === 'Mutation') sent += 1;
      server.send(message);
    });
    server.onMessage((message) => {
      const ms = delayMs;
      chain = chain.then(async () => {
        if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
        while (holding) await new Promise<void>((resolve) => waiting.add(resolve));
        if (!open) return;
        if (lose > 0 && typeOf(message) === 'MutationResponse') {
          lose -= 1;
          setTimeout(() => void tab.close().catch(() => {}), 20);
          return;
        }
        tab.send(message);
      });
    });
    tab.onClose(() => {
      open = false;
      void server.close().catch(() => {});
    });
    server.onClose(() => {
      open = false;
      void tab.close().catch(() => {});
    });
  });

  const release = () => {
    for (const resolve of [...waiting]) resolve();
    waiting.clear();
  };
  return {
    mutationsSent: () => sent,
    delay(ms) {
      delayMs = ms;
    },
    loseAnswers(n) {
      lose += n;
    },
    hold(on) {
      holding = on;
      if (!on) release();
    },
    heal() {
      delayMs = 0;
      lose = 0;
      holding = false;
      release();
    },
  };
}
