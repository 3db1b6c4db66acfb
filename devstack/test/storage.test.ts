// File storage over HTTP: upload URLs from a mutation, the POST that stores
// the bytes, file URLs with ranges and CORS, and the limits.
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Devstack } from '../testing';
import { api, client, closeClients, fixtureDevstack, rejection } from './helpers';

/**
 * 262,144 bytes, which leaves room for the 100,000-byte files of the tests below.
 */
const LIMIT = 256 * 1024;
let stack: Devstack;

beforeAll(async () => {
  stack = await fixtureDevstack({ env: { DEVSTACK_MAX_UPLOAD_BYTES: String(LIMIT) } });
});
afterAll(async () => {
  await closeClients();
  await stack?.dispose();
});

/**
 * Asks for a new URL on each call, because a URL is used up by a successful upload. The status is
 * checked here, so a refused upload fails at this point and not later on a missing storageId.
 */
async function upload(
  body: Buffer,
  type = 'application/octet-stream',
): Promise<{ storageId: string }> {
  const url: string = await client(stack.url).mutation(api.files.uploadUrl, {});
  const res = await fetch(url, {
    method: 'POST',
    body: new Uint8Array(body),
    headers: { 'Content-Type': type },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { storageId: string };
}

it('stores an upload and serves it back with its type, size and hash', async () => {
  const bytes = randomBytes(100_000);
  const { storageId } = await upload(bytes, 'audio/mp4');
  const c = client(stack.url);
  const meta = await c.query(api.files.meta, { storageId });
  // The hash is compared in base64, not in hex.
  expect(meta).toMatchObject({
    _id: storageId,
    size: bytes.length,
    contentType: 'audio/mp4',
    sha256: createHash('sha256').update(bytes).digest('base64'),
  });
  const fileUrl: string = await c.query(api.files.url, { storageId });
  const res = await fetch(fileUrl, { headers: { Origin: 'http://localhost:8081' } });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('audio/mp4');
  // The star lets a page from any origin read the file, whatever Origin the request named.
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
});

// The from column is the first byte and to is one past the last, as subarray takes them. A suffix
// range counts from the end: -5 of 100,000 bytes starts at 99,995. Offset 100000 is the first one
// past the end, so it gets a 416, as does a range that runs backwards; their from and to are not
// used.
it.each([
  ['bytes=0-9', 206, 0, 10],
  ['bytes=99990-', 206, 99990, 100_000],
  ['bytes=-5', 206, 99995, 100_000],
  ['bytes=50-40', 416, 0, 0],
  ['bytes=100000-', 416, 0, 0],
])('answers Range %s (for media players)', async (range, status, from, to) => {
  const bytes = randomBytes(100_000);
  const { storageId } = await upload(bytes, 'video/mp4');
  const fileUrl: string = await client(stack.url).query(api.files.url, { storageId });
  const res = await fetch(fileUrl, { headers: { Range: range } });
  expect(res.status).toBe(status);
  if (status === 206) {
    // Content-Range names the last byte itself, hence to - 1: bytes=0-9 has to 10 and must read
    // 'bytes 0-9/100000'.
    expect(res.headers.get('content-range')).toBe(`bytes ${from}-${to - 1}/${bytes.length}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(from, to))).toBe(true);
  } else {
    // A refused range still tells the full size, so a player can ask again within it.
    expect(res.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
  }
});

/**
 * A field left out means that the header must not be sent at all.
 */
type Served = {
  type: string;
  csp?: string;
  disposition?: string;
};

// The columns are the uploaded type, the name asked for in the URL or null, and the headers
// expected. In a name, the plain filename swaps each of the two Chinese characters for an
// underscore while filename* keeps them percent-encoded. '../"page".html' loses its path and
// quotes and becomes page.html. Types are passed on in the case they were uploaded in, but matched
// without regard to it.
it.each<[string, string, string | null, Served]>([
  [
    'an HTML page, sandboxed and downloaded',
    'text/html',
    null,
    { type: 'text/html; charset=utf-8', csp: 'sandbox', disposition: 'attachment' },
  ],
  [
    'an SVG image, sandboxed and downloaded',
    'image/svg+xml',
    null,
    { type: 'image/svg+xml', csp: 'sandbox', disposition: 'attachment' },
  ],
  [
    'a script, sandboxed and downloaded',
    'Application/JavaScript',
    null,
    { type: 'Application/JavaScript', csp: 'sandbox', disposition: 'attachment' },
  ],
  [
    'an XML file, sandboxed and downloaded',
    'application/atom+xml',
    null,
    { type: 'application/atom+xml', csp: 'sandbox', disposition: 'attachment' },
  ],
  ['a text file, as UTF-8', 'text/plain', null, { type: 'text/plain; charset=utf-8' }],
  [
    'a text file in the charset it was uploaded with',
    'text/plain; charset=iso-8859-1',
    null,
    { type: 'text/plain; charset=iso-8859-1' },
  ],
  [
    'a text file with an empty charset, as UTF-8',
    'text/plain; charset=',
    null,
    { type: 'text/plain; charset=utf-8' },
  ],
  [
    'a text type that does not parse, as bytes',
    'text/plain text',
    null,
    { type: 'application/octet-stream', csp: 'sandbox', disposition: 'attachment' },
  ],
  [
    'a multipart stream of pages, sandboxed and downloaded',
    'multipart/x-mixed-replace; boundary=b',
    null,
    { type: 'multipart/x-mixed-replace; boundary=b', csp: 'sandbox', disposition: 'attachment' },
  ],
  [
    'a type that is no type, as bytes',
    'nonsense',
    null,
    { type: 'application/octet-stream', csp: 'sandbox', disposition: 'attachment' },
  ],
  [
    'a text file under the name the URL asks for',
    'text/plain',
    'notes 说明.txt',
    {
      type: 'text/plain; charset=utf-8',
      disposition: `inline; filename="notes __.txt"; filename*=UTF-8''notes%20%E8%AF%B4%E6%98%8E.txt`,
    },
  ],
  [
    'an HTML page under its name, path and quotes taken out',
    'text/html',
    '../"page".html',
    {
      type: 'text/html; charset=utf-8',
      csp: 'sandbox',
      disposition: `attachment; filename="page.html"; filename*=UTF-8''page.html`,
    },
  ],
])('serves %s, never sniffed', async (_what, type, filename, served) => {
  // The bytes are the same script in every row, so the declared type alone decides how the file is
  // served.
  const { storageId } = await upload(Buffer.from('<script>alert(document.domain)</script>'), type);
  const fileUrl: string = await client(stack.url).query(api.files.url, { storageId });
  // Encoding keeps spaces, quotes, slashes and Chinese characters inside the one query value.
  const url = filename === null ? fileUrl : `${fileUrl}?filename=${encodeURIComponent(filename)}`;
  const res = await fetch(url);
  expect(res.status).toBe(200);
  // A missing header reads as null and is turned into undefined, which toEqual treats like an
  // absent key. A header that is present but not listed in the row therefore fails the comparison.
  expect({
    type: res.headers.get('content-type'),
    nosniff: res.headers.get('x-content-type-options'),
    csp: res.headers.get('content-security-policy') ?? undefined,
    disposition: res.headers.get('content-disposition') ?? undefined,
  }).toEqual({ nosniff: 'nosniff', ...served });
});

it('answers the browser’s preflight for uploads from another origin', async () => {
  // The token is made up: a preflight has to be answered before any token matters, as the browser
  // sends the POST only afterwards.
  const res = await fetch(`${stack.url}/api/storage/upload?token=x`, {
    method: 'OPTIONS',
    headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
  });
  expect(res.status).toBe(204);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect(res.headers.get('access-control-allow-methods')).toContain('POST');
});

it('takes each upload URL once', async () => {
  const url: string = await client(stack.url).mutation(api.files.uploadUrl, {});
  expect((await fetch(url, { method: 'POST', body: 'first' })).status).toBe(200);
  const second = await fetch(url, { method: 'POST', body: 'second' });
  // The first POST used the token up, so the same URL now counts as invalid.
  expect(second.status).toBe(400);
  expect(await second.json()).toMatchObject({ code: 'InvalidUploadToken' });
});

// With a declared length the server can refuse on the header alone. A chunked body names no size,
// so the limit can only be noticed by counting the bytes as they come in.
it.each([
  ['a declared length', true],
  ['a chunked body', false],
])('refuses a body over the limit with 413 (%s) and keeps serving', async (_name, declared) => {
  const url: string = await client(stack.url).mutation(api.files.uploadUrl, {});
  // The URL names the limit, so that a client can refuse a file before it sends it.
  expect(new URL(url).searchParams.get('maxBytes')).toBe(String(LIMIT));
  // The plain Node request lets the test choose between Content-Length and chunked framing and
  // control each write.
  const status = await new Promise<number>((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: declared
        ? { 'Content-Length': String(LIMIT + 1) }
        : { 'Transfer-Encoding': 'chunked' },
    });
    req.on('response', (res) => {
      // Reads the answer's body away, so that the response can finish and let go of its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Once the status has resolved the promise, a later error from a connection cut during the
    // upload changes nothing. An error before any response fails the test.
    req.on('error', reject);
    const chunk = Buffer.alloc(64 * 1024);
    let written = 0;
    // Writes until the total is past the limit: four chunks of 65,536 bytes make exactly 262,144,
    // which is not yet over, so a fifth goes out and the total is 327,680.
    const pump = (): void => {
      while (written <= LIMIT) {
        written += chunk.length;
        // A false from write means that the chunk was taken but the buffer is full. It has been
        // counted already, so pump goes on with the next one after drain and repeats nothing.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    // One byte over the limit, matching the length declared in the header.
    if (declared) req.end(Buffer.alloc(LIMIT + 1));
    else pump();
  });
  expect(status).toBe(413);
  // The token was not used up by the refused body, and small files still go through.
  expect((await fetch(url, { method: 'POST', body: 'small' })).status).toBe(200);
});

// The slashes in the last path are encoded because URL parsing would otherwise resolve the dots
// before the request is sent, and the server would not see them.
it.each([
  ['an unknown token', '/api/storage/upload?token=nope', 'POST', 400],
  ['no token', '/api/storage/upload', 'POST', 400],
  ['a file that does not exist', '/api/storage/kg2cqjzk8hcd7a5xq5c0b5f3zs7vq6kx', 'GET', 404],
  ['a path that is not a storage id', '/api/storage/..%2F..%2Fdevstack.sqlite', 'GET', 404],
])('answers %s with an error', async (_name, path, method, status) => {
  // The body is added for POST only, as fetch throws when a GET carries one.
  const res = await fetch(`${stack.url}${path}`, {
    method,
    ...(method === 'POST' ? { body: 'x' } : {}),
  });
  expect(res.status).toBe(status);
});

it('stores and reads blobs in actions, and deletes files', async () => {
  const c = client(stack.url);
  // The action stores the text, reads it back and returns the id and URL, so the checks below
  // start from a file that is known to exist.
  const { id, back, url } = await c.action(api.files.storeText, { text: 'from an action' });
  expect(back).toBe('from an action');
  expect(await (await fetch(url)).text()).toBe('from an action');
  await c.mutation(api.files.remove, { storageId: id });
  expect(await c.query(api.files.url, { storageId: id })).toBeNull();
  // This URL was handed out before the deletion and must stop working too, not just new lookups.
  expect((await fetch(url)).status).toBe(404);
  // A second removal is an error and not a silent success.
  const err = await rejection(c.mutation(api.files.remove, { storageId: id }));
  expect(err.message).toMatch(/does not exist/);
});

it('takes bytes as function arguments', async () => {
  const c = client(stack.url);
  // The ArrayBuffer itself is passed, as Convex takes bytes in that form and not as a typed array.
  expect(await c.action(api.files.byteLength, { data: new Uint8Array(1234).buffer })).toBe(1234);
});
