// `globalThis.Convex`: the calls through which `convex/server` reaches the
// backend. Each one reads the calling function's context; queries and
// mutations touch the store directly (they hold it), actions go through the
// engine's turn-taking like any other client.
import { convexToJson } from 'convex/values';
import { readFile } from 'node:fs/promises';
import type { Ctx } from './context';
import { currentCtx } from './context';
import type { Engine } from './engine';
import { fileInfo, storeReceived } from './files';
import { tableNumberOfId } from './ids';
import { pageJson, type Reader } from './query';
import { throwFailure } from './results';
import { FileStore } from './storage';
import { decodeDoc, type Store } from './store';
import type { Tx } from './tx';
import { fromJson, isPlainObject, parseJson, type JSONValue } from './values';

type Args = Record<string, JSONValue>;

/**
 * parseJson gives undefined for broken text, so bad JSON and valid JSON that is not an object,
 * such as "[1]" or "null", end in the same error.
 */
function parseArgs(json: string): Args {
  const parsed = parseJson(json);
  if (!isPlainObject(parsed)) throw new Error('Malformed syscall arguments');
  return parsed as Args;
}

/**
 * Gate for database reads: a context without a reader is refused here, so the callers below need
 * no check of their own.
 */
function readerOf(ctx: Ctx): Reader {
  if (!ctx.reader)
    throw new Error(
      'The database is not available in actions: use ctx.runQuery or ctx.runMutation.',
    );
  return ctx.reader;
}

/**
 * Gate for writes inside a transaction. A context without one is refused, and its kind decides
 * just the wording: a query is pointed to mutations, anything else hears that the database is out
 * of reach.
 */
function txOf(ctx: Ctx): Tx {
  if (!ctx.tx) {
    throw new Error(
      ctx.kind === 'query'
        ? 'Queries cannot write: use a mutation.'
        : 'The database is not available in actions.',
    );
  }
  return ctx.tx;
}

function functionName(args: Args): string {
  if (typeof args.name === 'string') return args.name;
  throw new Error(
    'Only functions named by path can be called here (components are not supported).',
  );
}

/**
 * Has three outcomes: a malformed id throws, a well-formed id without a row gives null, and a
 * stored row gives its metadata. A stored contentType that is not a string comes back as null.
 */
function storageMeta(store: Store, files: FileStore, storageId: unknown) {
  if (!FileStore.isStorageId(storageId))
    throw new Error(`Invalid storage id ${JSON.stringify(storageId)}.`);
  const row = store.getJson(storageId);
  if (!row) return null;
  const doc = decodeDoc(row.json);
  return {
    storageId,
    sha256: String(doc.sha256),
    size: Number(doc.size),
    contentType: typeof doc.contentType === 'string' ? doc.contentType : null,
    url: files.fileUrl(storageId),
  };
}

/**
 * Builds the three entry points as closures over one engine. They keep no state per call: each
 * takes the calling function's context from currentCtx() at its start and passes it down.
 */
export function makeSyscalls(engine: Engine) {
  const { store, files, scheduler } = engine;

  /** Runs a small write: inside the mutation's own transaction, or as its own for an action. */
  async function write<T>(ctx: Ctx, body: (tx: Tx) => T): Promise<T> {
    if (ctx.kind === 'mutation') return body(txOf(ctx));
    if (ctx.kind === 'action') return engine.transact(body);
    throw new Error('Queries cannot write: use a mutation.');
  }

  // Reads through the engine for an action and directly on the store otherwise. readOf is the id
  // of the `_storage` row that body is going to look at; without it nothing is recorded.
  async function lookup<T>(ctx: Ctx, body: (store: Store) => T, readOf?: string): Promise<T> {
    if (ctx.kind === 'action') return engine.read(body);
    // Queries and mutations hold the store already; record the read for reactivity.
    if (readOf) {
      const table = store.table('_storage')!;
      // The returned row is dropped on purpose. body reads the store directly, past the reader, so
      // without this call the query's dependence on the file's row would go unrecorded.
      readerOf(ctx).get(table, readOf, false);
    }
    return body(store);
  }

  // A value that is not an id throws, as does an id of the wrong table, while an id whose table
  // number is unknown counts as a missing document and gives null.
  function get(ctx: Ctx, args: Args): string | null {
    const reader = readerOf(ctx);
    const { id, table, isSystem } = args;
    const n = tableNumberOfId(id);
    if (n === null)
      throw new Error(
        `Invalid argument \`id\` for \`db.get\`: ${JSON.stringify(id)} is not a document id.`,
      );
    const def = store.tableByNumber(n);
    if (!def) return null;
    if (typeof table === 'string' && def.name !== table) {
      throw new Error(
        `Invalid argument \`id\` for \`db.get\`: expected an id of table ${JSON.stringify(table)}.`,
      );
    }
    // Both sides are booleans, so the check fails in two cases: a `_storage` id without isSystem
    // (true against false) and a user table's id with isSystem set (false against true).
    if (def.name.startsWith('_') !== (isSystem === true)) {
      throw new Error(
        def.name.startsWith('_')
          ? 'System tables can only be read with db.system.get().'
          : 'User tables cannot be read with db.system.get().',
      );
    }
    return reader.get(def, id as string);
  }

  function page(ctx: Ctx, args: Args): string {
    const reader = readerOf(ctx);
    const p = ctx.pagination;
    // Numbers the page calls within one function run, starting at 0. The second call uses slot 1
    // of both journals, so a rerun matches its old cursors only if it makes its page calls in the
    // same order.
    const call = p ? p.calls++ : 0;
    const fromJournal = p?.journalIn[call] ?? null;
    // An end cursor given by the caller wins. Otherwise the journal of an earlier run supplies it,
    // and null leaves the page without a fixed end.
    const endCursor = args.endCursor ?? fromJournal;
    const result = reader.page({
      query: args.query,
      cursor: args.cursor,
      endCursor,
      pageSize: args.pageSize,
      maximumRowsRead: args.maximumRowsRead,
    });
    if (p) p.journalOut[call] = result.continueCursor;
    return pageJson(result);
  }

  function syscall(op: string, json: string): string {
    const ctx = currentCtx();
    const args = parseArgs(json);
    switch (op) {
      case '1.0/queryStream':
        // The id goes back to the caller, which hands it in again for queryStreamNext and, at the
        // end, for queryCleanup.
        return JSON.stringify({ queryId: readerOf(ctx).startStream(args.query) });
      case '1.0/queryCleanup':
        readerOf(ctx).cleanup(Number(args.queryId));
        return JSON.stringify({});
      case '1.0/db/normalizeId': {
        const def = typeof args.table === 'string' ? store.table(args.table) : undefined;
        // Compares table numbers without looking for the document, so the id of a deleted document
        // still normalizes. An unknown table or a malformed id gives null.
        const ok = def !== undefined && tableNumberOfId(args.idString) === def.number;
        return JSON.stringify({ id: ok ? args.idString : null });
      }
      case '1.0/getSnapshotTs':
        return JSON.stringify(convexToJson(engine.clock.current()));
      default:
        throw new Error(`Unknown operation ${op}`);
    }
  }

  async function asyncSyscall(op: string, json: string): Promise<string> {
    const ctx = currentCtx();
    const args = parseArgs(json);
    // Reads answer with documents as stored, without decoding and encoding them again.
    switch (op) {
      case '1.0/get':
        // A missing document is a JavaScript null here, but the caller expects JSON text, so it
        // gets the text null.
        return get(ctx, args) ?? 'null';
      case '1.0/queryStreamNext':
        return readerOf(ctx).next(Number(args.queryId));
      case '1.0/queryPage':
        return page(ctx, args);
      default:
        return JSON.stringify(await run(ctx, op, args));
    }
  }

  // Returns plain JSON values, which asyncSyscall turns into text in one place. Operations with
  // nothing to report answer with an empty object.
  async function run(ctx: Ctx, op: string, args: Args): Promise<JSONValue> {
    switch (op) {
      case '1.0/count': {
        const def = typeof args.table === 'string' ? store.table(args.table) : undefined;
        // Recorded before the table is known to exist, so a count of 0 for a table not yet created
        // still depends on it. The whole table is named, since an insert or delete anywhere in it
        // changes the count.
        readerOf(ctx).readSet.tables.add(String(args.table));
        if (!def) return 0;
        const row = store
          .prepare('SELECT COUNT(*) AS n FROM documents WHERE tbl = ?')
          .get(def.number) as { n: number };
        return row.n;
      }
      case '1.0/insert': {
        if (typeof args.table !== 'string') throw new Error('Invalid table name');
        return { _id: txOf(ctx).insert(args.table, fromJson(args.value)) };
      }
      // Unlike insert and replace, the value is passed on undecoded: Tx.patch decodes field by
      // field, because `{$undefined: null}` there means that the field is to be removed.
      case '1.0/shallowMerge':
        txOf(ctx).patch(
          args.id,
          args.value,
          typeof args.table === 'string' ? args.table : undefined,
        );
        return {};
      case '1.0/replace':
        txOf(ctx).replace(
          args.id,
          fromJson(args.value),
          typeof args.table === 'string' ? args.table : undefined,
        );
        return {};
      case '1.0/remove':
        txOf(ctx).remove(args.id, typeof args.table === 'string' ? args.table : undefined);
        return {};
      case '1.0/getUserIdentity':
        return ctx.identity;
      case '1.0/runUdf': {
        const kind =
          args.udfType === 'mutation'
            ? 'mutation'
            : args.udfType === 'query' || args.udfType === 'snapshotQuery'
              ? 'query'
              : null;
        if (!kind) throw new Error(`Cannot run a ${String(args.udfType)} from here.`);
        // runNested answers with JSON text. It is parsed here because asyncSyscall encodes the
        // result of run() again; returning the text itself would encode it twice.
        const text = await engine.runNested(ctx, kind, functionName(args), args.args ?? {});
        return JSON.parse(text) as JSONValue;
      }
      case '1.0/actions/query':
      case '1.0/actions/mutation':
      case '1.0/actions/action': {
        // These calls go through the engine as separate internal runs under the action's identity.
        // A query or mutation must use runUdf instead, which receives its context.
        if (ctx.kind !== 'action') throw new Error(`${op} is only available in actions.`);
        const name = functionName(args);
        const fnArgs = args.args ?? {};
        const r =
          op === '1.0/actions/query'
            ? await engine.query(name, fnArgs, ctx.identity, null, true)
            : op === '1.0/actions/mutation'
              ? await engine.mutation(name, fnArgs, ctx.identity, { internal: true })
              : await engine.action(name, fnArgs, ctx.identity, true);
        // Copied before the failure check, so the lines logged by a function that failed still
        // reach the action's log.
        for (const line of r.logLines) ctx.logLines.push(line);
        if (!r.ok) throwFailure(r);
        return 'text' in r ? (JSON.parse(r.text) as JSONValue) : r.value;
      }
      case '1.0/schedule':
        ctx.budget?.schedule(args.args ?? {});
        return scheduler.schedule(txOf(ctx), args.name, args.args ?? {}, args.ts);
      case '1.0/actions/schedule':
        if (ctx.kind !== 'action') throw new Error(`${op} is only available in actions.`);
        // An action has no transaction of its own, so scheduling the job gets one just for itself.
        return engine.transact((tx) => scheduler.schedule(tx, args.name, args.args ?? {}, args.ts));
      case '1.0/cancel_job':
        scheduler.cancel(txOf(ctx), args.id);
        return {};
      case '1.0/actions/cancel_job':
        await engine.transact((tx) => scheduler.cancel(tx, args.id));
        return {};
      case '1.0/storageGenerateUploadUrl':
        // The body ignores the transaction and uses the store, but going through write() still
        // keeps queries out.
        return write(ctx, () => files.newUploadUrl(store));
      case '1.0/storageGetUrl': {
        const meta = await lookup(
          ctx,
          (s) => storageMeta(s, files, args.storageId),
          String(args.storageId),
        );
        return meta ? meta.url : null;
      }
      case '1.0/storageGetMetadata': {
        const meta = await lookup(
          ctx,
          (s) => storageMeta(s, files, args.storageId),
          String(args.storageId),
        );
        if (!meta) return null;
        return {
          storageId: meta.storageId,
          sha256: meta.sha256,
          size: meta.size,
          contentType: meta.contentType,
        };
      }
      case '1.0/storageDelete':
        if (!FileStore.isStorageId(args.storageId))
          throw new Error(`Invalid storage id ${JSON.stringify(args.storageId)}.`);
        await write(ctx, (tx) => {
          // The last argument lifts the guard on system tables. remove() throws when the row is
          // missing, so an id is queued for file deletion only after its row has been removed.
          tx.remove(args.storageId, '_storage', true);
          tx.fileDeletes.push(args.storageId as string);
        });
        return {};
      case '1.0/getFunctionMetadata':
        return { name: ctx.path, componentPath: '' };
      case '1.0/getDeploymentMetadata':
        return { name: 'devstack', region: null, class: 's16' };
      case '1.0/getRequestMetadata':
        return {
          ip: null,
          userAgent: null,
          requestId: ctx.requestId,
          scheduledFunctionId: null,
          authToken: null,
        };
      default:
        throw new Error(`Unknown async operation ${op}`);
    }
  }

  // Takes and returns live JavaScript values instead of JSON text, because a Blob would not
  // survive JSON encoding.
  async function jsSyscall(op: string, args: Record<string, unknown>): Promise<unknown> {
    const ctx = currentCtx();
    switch (op) {
      case 'storage/storeBlob': {
        if (ctx.kind !== 'action')
          throw new Error('ctx.storage.store is only available in actions.');
        const blob = args.blob;
        if (!(blob instanceof Blob)) throw new Error('store() expects a Blob.');
        const received = await files.receiveBytes(new Uint8Array(await blob.arrayBuffer()));
        // A Blob without a type reports an empty string, which is kept as null; getBlob below
        // turns the null back into an empty type.
        return storeReceived(engine, received, blob.type || null);
      }
      case 'storage/getBlob': {
        if (!FileStore.isStorageId(args.storageId))
          throw new Error(`Invalid storage id ${JSON.stringify(args.storageId)}.`);
        const info = await fileInfo(engine, args.storageId);
        if (!info) return null;
        // The file is read into memory as a whole before the Blob is built.
        return new Blob([await readFile(info.path)], { type: info.contentType ?? '' });
      }
      default:
        throw new Error(`Unknown operation ${op}`);
    }
  }

  return { syscall, asyncSyscall, jsSyscall };
}
