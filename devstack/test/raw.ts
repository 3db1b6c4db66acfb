// A bare protocol socket, for what the real client never sends: malformed
// messages and deliberate repeats.
import WebSocket from 'ws';

export type Raw = {
  send(message: unknown): void;
  /**
   * The text or bytes go out as they are, without JSON encoding; a Buffer becomes a binary frame.
   */
  sendText(text: string | Buffer): void;
  /** The next message (from the start of the connection) that satisfies `pred`. */
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /**
   * Resolves when the socket closes, whichever side closed it, and does not reject.
   */
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
};

export async function rawSocket(url: string): Promise<Raw> {
  // Swapping only the leading http turns http into ws and https into wss, as the trailing s stays
  // in place.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/1.48.0/sync`);
  const received: Record<string, unknown>[] = [];
  const waiters: {
    pred: (m: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }[] = [];
  // Attached before the wait for the open event, so that the first message cannot slip past.
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as Record<string, unknown>;
    received.push(m);
    // Walks a copy, because matched waiters are taken out of the array during the loop and the
    // next one would be skipped.
    for (const w of [...waiters]) {
      if (w.pred(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // A connection that fails before it opens rejects rawSocket itself, so a test does not go on
  // with a dead socket.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    send: (m) => ws.send(JSON.stringify(m)),
    sendText: (t) => ws.send(t),
    next(pred) {
      // Looks through messages that have already arrived, oldest first. One found here is taken
      // out, so asking again with the same predicate moves on to a later message.
      const found = received.find(pred);
      if (found) {
        received.splice(received.indexOf(found), 1);
        return Promise.resolve(found);
      }
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
    closed,
    close: () => ws.close(),
  };
}

/**
 * The protocol carries a function's arguments as a list with one object in it, hence the wrapping.
 */
export const mutationMessage = (
  requestId: number,
  udfPath: string,
  args: Record<string, unknown>,
) => ({
  type: 'Mutation',
  requestId,
  udfPath,
  args: [args],
});
