// One client socket: its query set, identity and version, and the messages it
// sends, handled strictly in order.
import type { WebSocket } from 'ws';
import type { Identity } from '../engine/auth';
import { AuthFailure } from '../engine/auth';
import { encodeTs } from '../engine/clock';
import type { Engine, Exec } from '../engine/engine';
import type { FnResult, QueryResult } from '../engine/results';
import type { JSONValue } from '../engine/values';
import { Malformed, parseClientMessage, type ClientMessage, type QueryAdd } from './protocol';
import {
  indexReads,
  modificationJson,
  modificationOf,
  outcomeText,
  type Modification,
  type Subscription,
} from './subscriptions';

/**
 * Runs the server side of one sync socket. Incoming messages are queued on a promise chain,
 * parsed, and passed to a handler that changes the query set, changes the identity, or calls a
 * function. Query results go out as transitions, whose start version is the end version of the one
 * before. The server's commit handler shares this state: it reads subs and identity, calls update
 * for the queries a commit touched, and then transition. A protocol error or refused token marks
 * the connection inactive, and messages still queued are then dropped.
 */
const PING_EVERY_MS = 15_000;
const CLOSE_AFTER_AUTH_ERROR_MS = 5_000;

export class Connection {
  readonly subs = new Map<number, Subscription>();
  identity: Identity | null = null;
  private identityTimer: NodeJS.Timeout | null = null;
  /**
   * The version last announced to the client. Its three parts move separately: query set changes,
   * sign-ins and commits each advance their own.
   */
  private version = { querySet: 0, identity: 0, ts: 0n };
  private sessionId: string | null = null;
  /**
   * Tail of the message queue. A handler starts when the one before it has settled, so a sign-in
   * finishes before a mutation sent after it reads the identity.
   */
  private chain: Promise<void> = Promise.resolve();
  private readonly ping: NodeJS.Timeout;
  /** After a refused token nothing more is run for this socket; the client reconnects. */
  private refused = false;
  private closed = false;
  /**
   * A mutation was answered and the client resolves it only on a transition
   * at or past its timestamp; other sockets hear of a commit only when one
   * of their queries changed.
   */
  owesTransition = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly engine: Engine,
    private readonly onClose: (c: Connection) => void,
    /** Largest message taken as a call; a larger one is answered with an error for that call. */
    private readonly maxMessageBytes = Infinity,
  ) {
    this.ping = setInterval(() => this.send({ type: 'Ping' }), PING_EVERY_MS);
    // The size is taken from the raw data, in bytes, before the message joins the queue. The catch
    // keeps the chain from staying rejected, which would make it skip the handlers of later
    // messages.
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? null : data.toString();
      const bytes = byteLength(data);
      this.chain = this.chain
        .then(() =>
          bytes > this.maxMessageBytes && text !== null
            ? this.tooLarge(text, bytes)
            : this.handle(text),
        )
        .catch((e: unknown) => {
          this.engine.log(`[devstack] sync error: ${(e as Error).stack ?? String(e)}`);
          this.fatal('Internal server error');
        });
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  /**
   * Narrower than being open: after a refused token the socket stays up for a few seconds, but no
   * queued message is handled and the commit handler passes it over.
   */
  get active(): boolean {
    return !this.closed && !this.refused;
  }

  private dispose(): void {
    // Both the close and the error event lead here, so this guard makes onClose run once per
    // connection.
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.ping);
    if (this.identityTimer) clearTimeout(this.identityTimer);
    this.subs.clear();
    this.onClose(this);
  }

  send(message: Record<string, unknown>): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    // Work that was awaited may finish after the client has gone; its message is dropped here
    // without an error.
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text);
  }

  private fatal(error: string): void {
    this.send({ type: 'FatalError', error });
    this.refused = true;
    // A WebSocket close reason has room for 123 bytes, hence the cut. The uncut text has already
    // gone out in the FatalError message.
    this.ws.close(1008, error.slice(0, 120));
  }

  /** Sends the changes of this socket's queries at `ts` (possibly none) as one transition. */
  transition(
    ts: bigint,
    modifications: Modification[],
    next?: { querySet?: number; identity?: number },
  ): void {
    const start = this.version;
    // Parts not named in next keep their value, and the timestamp can't go backwards. From query
    // set 3 at ts 50, a call with ts 40 and querySet 4 ends at query set 4, still at ts 50.
    const end = {
      querySet: next?.querySet ?? start.querySet,
      identity: next?.identity ?? start.identity,
      ts: ts > start.ts ? ts : start.ts,
    };
    this.version = end;
    this.owesTransition = false;
    const head = JSON.stringify({
      type: 'Transition',
      startVersion: { querySet: start.querySet, identity: start.identity, ts: encodeTs(start.ts) },
      endVersion: { querySet: end.querySet, identity: end.identity, ts: encodeTs(end.ts) },
    });
    // modificationJson yields JSON text, so the list is spliced in as it is: the head loses its
    // closing brace, the modifications field is appended, and a new brace ends the object.
    this.sendText(
      `${head.slice(0, -1)},"modifications":[${modifications.map(modificationJson).join(',')}]}`,
    );
  }

  private async handle(text: string | null): Promise<void> {
    if (!this.active) return;
    let msg: ClientMessage;
    try {
      if (text === null) throw new Malformed('binary frames are not part of the protocol');
      msg = parseClientMessage(text);
    } catch (e) {
      // Only a Malformed error is the client's doing. Anything else goes to the chain's catch,
      // which logs it and answers with a general error.
      if (!(e instanceof Malformed)) throw e;
      this.fatal(`Malformed message: ${e.message}`);
      return;
    }
    if (msg.type === 'Event') return;
    if (msg.type === 'Connect') {
      this.sessionId = msg.sessionId;
      return;
    }
    // Mutations use the session id as part of their dedup key, so calls, query changes and
    // sign-ins have to wait until Connect has set it. An Event is ignored even before that.
    if (this.sessionId === null) {
      this.fatal(`Malformed message: ${msg.type} before Connect`);
      return;
    }
    switch (msg.type) {
      case 'ModifyQuerySet':
        return this.modifyQuerySet(msg);
      case 'Authenticate':
        return this.authenticate(msg);
      case 'Mutation':
        return this.mutation(msg.requestId, msg.udfPath, msg.args);
      case 'Action':
        // Actions run beside the socket's other messages: they may take long.
        void this.action(msg.requestId, msg.udfPath, msg.args);
        return;
    }
  }

  /**
   * A message over the limit: the call it carries fails, as a deployment
   * refuses arguments over its limit, and the socket carries on. Only what
   * cannot be answered call by call ends the socket.
   */
  private async tooLarge(text: string, bytes: number): Promise<void> {
    if (!this.active) return;
    const why = (what: string) =>
      `${what} is ${bytes} bytes, more than the ${this.maxMessageBytes} one message may carry.`;
    let msg: ClientMessage;
    try {
      msg = parseClientMessage(text);
    } catch (e) {
      if (!(e instanceof Malformed)) throw e;
      this.fatal(`Malformed message: ${e.message}`);
      return;
    }
    // Calls are answered further down with a failed response of their own. Here a query set change
    // still runs, with its adds failing, and a sign-in based on the current identity version is
    // refused. Any other message, or one sent before Connect, is fatal.
    if (this.sessionId === null || (msg.type !== 'Mutation' && msg.type !== 'Action')) {
      if (msg.type === 'ModifyQuerySet' && this.sessionId !== null) {
        return this.modifyQuerySet(msg, why('The query set change'));
      }
      // A token too long to take is a failed sign-in: the client asks for
      // another or gives up, where a dropped socket would have it send the
      // same one again for ever.
      if (
        msg.type === 'Authenticate' &&
        this.sessionId !== null &&
        msg.baseVersion === this.version.identity
      ) {
        this.refuse(why('The sign-in'), msg.baseVersion, true);
        return;
      }
      this.fatal(why(`The ${msg.type} message`));
      return;
    }
    this.send({
      type: msg.type === 'Mutation' ? 'MutationResponse' : 'ActionResponse',
      requestId: msg.requestId,
      success: false,
      result: why(`The call of ${msg.udfPath}`),
      logLines: [],
    });
  }

  /**
   * Runs a newly added query and records what later steps need: the read set lets a commit find
   * it, the journal goes into its next run, and the sent text is what update compares against.
   * Adding an id that is already present replaces its entry.
   */
  private async runSub(exec: Exec, add: QueryAdd): Promise<Modification> {
    const r = await exec.query(add.udfPath, add.args, this.identity, add.journal);
    this.subs.set(add.queryId, {
      queryId: add.queryId,
      udfPath: add.udfPath,
      args: add.args,
      journal: r.journal,
      sent: outcomeText(r),
      reads: indexReads(r.readSet),
      tables: r.readSet.tables,
      searches: r.readSet.searches,
    });
    return modificationOf(add.queryId, r);
  }

  /** Re-runs a subscription after a commit or an identity change; null when its result stayed. */
  update(sub: Subscription, r: QueryResult): Modification | null {
    // The read set and journal are replaced even when the result is the same. A run can return
    // equal output after reading other data, and with the old read set a later commit to that data
    // would be missed.
    sub.reads = indexReads(r.readSet);
    sub.tables = r.readSet.tables;
    sub.searches = r.readSet.searches;
    sub.journal = r.journal;
    const text = outcomeText(r);
    if (text === sub.sent) return null;
    sub.sent = text;
    return modificationOf(sub.queryId, r);
  }

  private async modifyQuerySet(
    msg: Extract<ClientMessage, { type: 'ModifyQuerySet' }>,
    /** Set when the change was too large to run: every query it adds fails with this. */
    refusal?: string,
  ): Promise<void> {
    // The base must be the version the server is at, and the new version must be higher. At
    // version 3, 3 -> 4 and 3 -> 7 pass, while 2 -> 4 and 3 -> 3 are fatal.
    if (msg.baseVersion !== this.version.querySet || msg.newVersion <= msg.baseVersion) {
      this.fatal(
        `Invalid query set version ${msg.baseVersion} -> ${msg.newVersion} (at ${this.version.querySet})`,
      );
      return;
    }
    await this.engine.exclusive(async (exec) => {
      const mods: Modification[] = [];
      for (const mod of msg.modifications) {
        // A refused add is reported as failed without being run or stored in subs, so commits
        // don't re-run it. Removals in the same message still take effect.
        if (mod.type === 'Add' && refusal !== undefined) {
          mods.push({
            type: 'QueryFailed',
            queryId: mod.queryId,
            errorMessage: refusal,
            logLines: [],
            journal: null,
          });
        } else if (mod.type === 'Add') mods.push(await this.runSub(exec, mod));
        else if (this.subs.delete(mod.queryId))
          mods.push({ type: 'QueryRemoved', queryId: mod.queryId });
      }
      // Sent even with an empty list, because the client's query set version has to advance.
      this.transition(exec.ts(), mods, { querySet: msg.newVersion });
    });
  }

  private async authenticate(msg: Extract<ClientMessage, { type: 'Authenticate' }>): Promise<void> {
    if (msg.baseVersion !== this.version.identity) {
      this.fatal(`Invalid identity version ${msg.baseVersion} (at ${this.version.identity})`);
      return;
    }
    // These defaults serve the None token type: the socket becomes anonymous and no expiry timer
    // is set.
    let identity: Identity | null = null;
    let expiresAt = Infinity;
    if (msg.tokenType === 'Admin') {
      this.refuse('Admin keys are not accepted by this backend.', msg.baseVersion, true);
      return;
    }
    if (msg.tokenType === 'User') {
      try {
        // The value is present here, as the parser rejects a User message without a string token.
        ({ identity, expiresAt } = await this.engine.auth.verify(msg.value!));
      } catch (e) {
        if (!(e instanceof AuthFailure)) throw e;
        this.refuse(e.message, msg.baseVersion, true);
        return;
      }
    }
    // Verification is awaited, and the socket may have closed in the meantime.
    if (!this.active) return;
    await this.engine.exclusive(async (exec) => {
      this.identity = identity;
      const mods: Modification[] = [];
      // Each subscription is run again because its result may depend on who asks. Results that
      // come out the same are left out, but the transition is sent regardless to raise the
      // identity version by one.
      for (const sub of this.subs.values()) {
        const r = await exec.query(sub.udfPath, sub.args, identity, sub.journal);
        const m = this.update(sub, r);
        if (m) mods.push(m);
      }
      this.transition(exec.ts(), mods, { identity: msg.baseVersion + 1 });
    });
    // The timer of the previous token must go, or its expiry would end a session that now runs on
    // a newer one.
    if (this.identityTimer) clearTimeout(this.identityTimer);
    this.identityTimer = null;
    if (expiresAt !== Infinity) {
      // Past its expiry the token no longer speaks for anyone: tell the client to fetch a new one.
      const version = msg.baseVersion;
      this.identityTimer = setTimeout(
        () => this.refuse('The authentication token has expired.', version, false),
        Math.min(2 ** 31 - 1, Math.max(0, expiresAt - Date.now())),
      );
    }
  }

  /**
   * Sends the error first and closes the socket five seconds later, which leaves the client time
   * to read it and close by itself. Setting refused stops further messages meanwhile, and the
   * unref'd timer doesn't hold the process open.
   */
  private refuse(error: string, baseVersion: number, attempted: boolean): void {
    this.send({ type: 'AuthError', error, baseVersion, authUpdateAttempted: attempted });
    this.refused = true;
    this.identity = null;
    setTimeout(() => {
      if (!this.closed) this.ws.close(1000, 'AuthError');
    }, CLOSE_AFTER_AUTH_ERROR_MS).unref();
  }

  private async mutation(requestId: number, udfPath: string, args: JSONValue): Promise<void> {
    await this.engine.mutation(udfPath, args, this.identity, {
      dedup: { session: this.sessionId!, request: requestId },
      onResult: (r) => {
        if (r.ok) {
          // The commit handler in the server tests this flag and sends a transition even if none
          // of this socket's queries changed. A failed mutation leaves it alone, as its response
          // carries no timestamp to wait for.
          this.owesTransition = true;
          this.send({
            type: 'MutationResponse',
            requestId,
            success: true,
            result: r.value,
            ts: encodeTs(r.ts!),
            logLines: r.logLines,
          });
        } else {
          this.send(failedResponse('MutationResponse', requestId, r));
        }
      },
    });
  }

  private async action(requestId: number, udfPath: string, args: JSONValue): Promise<void> {
    const r = await this.engine.action(udfPath, args, this.identity);
    // Other messages were handled while the action ran, so the socket may have been closed or
    // refused since; the result is then dropped.
    if (!this.active) return;
    if (r.ok) {
      this.send({
        type: 'ActionResponse',
        requestId,
        success: true,
        result: r.value,
        logLines: r.logLines,
      });
    } else {
      this.send(failedResponse('ActionResponse', requestId, r));
    }
  }
}

/**
 * The ws library can deliver a message as one Buffer, an ArrayBuffer or a list of fragments; the
 * fragments are summed.
 */
function byteLength(data: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(data)) return data.reduce((n, part) => n + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function failedResponse(
  type: string,
  requestId: number,
  r: Extract<FnResult, { ok: false }>,
): Record<string, unknown> {
  // The message takes the place of the result. errorData appears when the function supplied data,
  // and a null counts as supplied.
  return {
    type,
    requestId,
    success: false,
    result: r.message,
    logLines: r.logLines,
    ...(r.data !== undefined ? { errorData: r.data } : {}),
  };
}
