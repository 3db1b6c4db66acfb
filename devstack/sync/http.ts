// Plain HTTP beside the socket: file upload and download (with CORS, since the
// web build runs on another origin, and Range for media), and the function
// endpoints of the HTTP client.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthFailure, type Identity } from '../engine/auth';
import type { Engine } from '../engine/engine';
import { fileInfo, upload as storeUpload } from '../engine/files';
import { fileHeaders } from './fileHeaders';
import type { FnResult, QueryResult } from '../engine/results';
import { TooLarge } from '../engine/storage';
import { isPlainObject, parseJson, type JSONValue } from '../engine/values';

/**
 * Answers the /api/ routes that need no socket. handleHttp picks the route: uploads stream the
 * request into storage, downloads stream a stored file or one byte range of it, and function calls
 * read a JSON body, check the bearer token and run the engine. Its boolean result tells the caller
 * whether a response was taken care of, so a false leaves the response untouched for the caller to
 * finish. Replies carry the CORS headers, errors included, since a browser would otherwise hide
 * them from the page.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, Range, Convex-Client',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, ETag',
  'Access-Control-Max-Age': '86400',
};
const MAX_JSON_BODY = 32 * 1024 * 1024;
/**
 * Status for a function that failed, which keeps it apart from the 4xx replies for requests
 * refused before any function ran.
 */
const UDF_FAILED = 560;

export function sendJson(res: ServerResponse, status: number, body: unknown, close = false): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS,
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(text);
}

function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  close = false,
): void {
  sendJson(res, status, { code, message }, close);
}

/** Answers a request too large to take: after the reply goes out, the rest is not read. */
function refuseTooLarge(req: IncomingMessage, res: ServerResponse, maxBytes: number): void {
  sendError(
    res,
    413,
    'PayloadTooLarge',
    `The file is larger than the limit of ${maxBytes} bytes.`,
    true,
  );
  // Destroying the request also tears down the socket, so it waits until the reply has been handed
  // over.
  res.on('finish', () => req.destroy());
}

async function upload(
  engine: Engine,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  maxBytes: number,
) {
  const token = url.searchParams.get('token');
  if (!token || token.length > 200)
    return sendError(res, 400, 'InvalidUploadToken', 'The upload URL has no valid token.');
  const declared = Number(req.headers['content-length'] ?? NaN);
  // An early refusal, before any of the body is stored. Without a Content-Length the value is NaN
  // and this test is passed; the limit handed to storeUpload then covers the body, and its
  // TooLarge error leads to the same reply.
  if (Number.isFinite(declared) && declared > maxBytes) return refuseTooLarge(req, res, maxBytes);
  const contentType = req.headers['content-type']?.slice(0, 200) ?? null;
  try {
    const storageId = await storeUpload(engine, token, req, contentType, maxBytes);
    if (storageId === null) {
      return sendError(
        res,
        400,
        'InvalidUploadToken',
        'The upload URL has expired or was already used.',
      );
    }
    sendJson(res, 200, { storageId });
  } catch (e) {
    if (e instanceof TooLarge) return refuseTooLarge(req, res, maxBytes);
    if (!res.headersSent) sendError(res, 400, 'UploadFailed', 'The upload did not complete.');
  }
}

/**
 * Turns a Range header into inclusive offsets. For a 1000-byte file, bytes=0-499 gives 0 to 499,
 * bytes=-200 gives 800 to 999, and bytes=990-2000 is cut to 990 to 999. A start of 1000 lies past
 * the last byte and is invalid.
 */
function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

async function download(
  engine: Engine,
  req: IncomingMessage,
  res: ServerResponse,
  storageId: string,
  requestedName: string | null,
) {
  const info = await fileInfo(engine, storageId);
  if (!info) return sendError(res, 404, 'NotFound', 'No such file.');
  const headers: Record<string, string | number> = {
    ...CORS,
    ...fileHeaders(info.contentType, requestedName),
    'Accept-Ranges': 'bytes',
    ETag: `"${info.sha256}"`,
    'Cache-Control': 'private, max-age=2592000, immutable',
  };
  let start = 0;
  let end = info.size - 1;
  let status = 200;
  const range = req.headers.range;
  // An empty file has no byte a range could select, so the header is ignored and the answer is a
  // plain 200.
  if (range && info.size > 0) {
    const r = parseRange(range, info.size);
    if (r === 'invalid') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${info.size}` });
      return res.end();
    }
    if (r) {
      ({ start, end } = r);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
    }
  }
  // Both ends are inclusive, hence the + 1: 0 to 499 is 500 bytes.
  headers['Content-Length'] = info.size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  // HEAD gets the same headers without a body. An empty file must stop here too, as its end is -1,
  // which createReadStream does not accept.
  if (req.method === 'HEAD' || info.size === 0) return res.end();
  const stream = createReadStream(info.path, { start, end });
  // The status line has already been sent, so a read error can only be shown by breaking the
  // connection. Without a listener the error event would be thrown as uncaught.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the collected chunks stay within the limit.
    if (size > MAX_JSON_BODY) throw new TooLarge('body too large');
    chunks.push(chunk);
  }
  // The chunks are joined before decoding because a multi-byte character may be split across two
  // of them.
  return parseJson(Buffer.concat(chunks).toString('utf8'));
}

function reply(res: ServerResponse, r: FnResult | QueryResult): void {
  if (r.ok) {
    // A query result holds its value as JSON text. It is parsed first, or sendJson would encode it
    // again and the client would get a string.
    const value = 'text' in r ? (JSON.parse(r.text) as JSONValue) : r.value;
    return sendJson(res, 200, { status: 'success', value, logLines: r.logLines });
  }
  sendJson(res, UDF_FAILED, {
    status: 'error',
    errorMessage: r.message,
    logLines: r.logLines,
    ...(r.data !== undefined ? { errorData: r.data } : {}),
  });
}

async function callFunction(
  engine: Engine,
  req: IncomingMessage,
  res: ServerResponse,
  kind: string,
) {
  let identity: Identity | null = null;
  const auth = req.headers.authorization;
  // Without the header the call runs anonymously. A header that is present must verify; a bad
  // token gets a 401 rather than falling back to anonymous.
  if (auth) {
    const m = /^Bearer (.+)$/.exec(auth);
    if (!m) return sendError(res, 401, 'Unauthenticated', 'Only Bearer tokens are accepted.');
    try {
      identity = (await engine.auth.verify(m[1])).identity;
    } catch (e) {
      if (e instanceof AuthFailure) return sendError(res, 401, 'Unauthenticated', e.message);
      throw e;
    }
  }
  let body: unknown;
  try {
    body = await readJsonBody(req);
  } catch {
    return sendError(res, 413, 'PayloadTooLarge', 'The request body is too large.');
  }
  if (!isPlainObject(body) || typeof body.path !== 'string') {
    return sendError(res, 400, 'BadRequest', 'Expected a JSON body with "path" and "args".');
  }
  const rawArgs = body.args;
  // Arguments may come bare or wrapped in an array: [{"a":1}] and {"a":1} both give {"a":1}, and a
  // missing or null args gives {}.
  const args = (Array.isArray(rawArgs) ? rawArgs[0] : (rawArgs ?? {})) as JSONValue;
  if (kind === 'query') return reply(res, await engine.query(body.path, args, identity));
  if (kind === 'mutation') return reply(res, await engine.mutation(body.path, args, identity));
  // Anything that is neither query nor mutation runs as an action; the route pattern in handleHttp
  // lets just those three kinds through.
  return reply(res, await engine.action(body.path, args, identity));
}

/** Handles the HTTP routes; false when the path is not one of them. */
export async function handleHttp(
  engine: Engine,
  req: IncomingMessage,
  res: ServerResponse,
  maxUploadBytes: number,
): Promise<boolean> {
  // req.url holds a path without a host, so a placeholder base is needed to parse it.
  const url = new URL(req.url ?? '/', 'http://localhost');
  const p = url.pathname;
  if (!p.startsWith('/api/')) return false;
  // Browser preflights are answered for any /api/ path, before the routes are matched.
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS);
    res.end();
    return true;
  }
  // Must come before the file route, whose pattern would take "upload" for a storage id.
  if (p === '/api/storage/upload') {
    if (req.method !== 'POST') sendError(res, 405, 'MethodNotAllowed', 'Upload with POST.');
    else await upload(engine, req, res, url, maxUploadBytes);
    return true;
  }
  const file = /^\/api\/storage\/([0-9a-z]+)$/.exec(p);
  if (file) {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      sendError(res, 405, 'MethodNotAllowed', 'Use GET.');
    else await download(engine, req, res, file[1], url.searchParams.get('filename'));
    return true;
  }
  const fn = /^\/api\/(query|mutation|action)$/.exec(p);
  // Other methods on these paths fall through to false, and the caller answers them.
  if (fn && req.method === 'POST') {
    await callFunction(engine, req, res, fn[1]);
    return true;
  }
  return false;
}
