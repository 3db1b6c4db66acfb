/*
 * Checks the transcription engine over real HTTP, against a local server that records each form it
 * receives in `seen` and answers with whatever `reply` holds. A test changes `reply` before the
 * call and reads `seen` after it. The later groups reach the same server through the environment
 * settings and the backend functions. Those settings are cleared before each test and put back
 * afterwards, so the machine's own values do not affect the results.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { api } from '../convex/_generated/api';
import { alice, as, newBackend, refusal, refusalData } from './setup';
import {
  engineFromEnv,
  httpEngine,
  noEngine,
  setTranscriptionEngine,
  transcriptionEndpoint,
} from '../convex/transcription';

/** A stand-in for an OpenAI-compatible /v1/audio/transcriptions endpoint. */
// React Native's global FormData type lacks get(); these are the parts the tests read.
type Form = { get(name: string): unknown };
type Part = { name: string; type: string; arrayBuffer(): Promise<ArrayBuffer> };
type Seen = { path: string; headers: IncomingHttpHeaders; form: Form };
/**
 * The delay holds back the answer, so that a test can make the client's timeout run out first.
 */
type Reply = { status: number; body: string; delayMs?: number };

let server: Server;
let base: string;
let seen: Seen[];
let reply: Reply;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // Response does the multipart parsing. It needs the original content type, because that
      // header carries the boundary between the parts.
      const form = (await new Response(Buffer.concat(chunks), {
        headers: { 'content-type': req.headers['content-type'] ?? '' },
      }).formData()) as unknown as Form;
      // Recorded before the answer is sent, so a test that has awaited its call can rely on
      // finding the request here.
      seen.push({ path: req.url ?? '', headers: req.headers, form });
      setTimeout(() => {
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(reply.body);
      }, reply.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections, and a client may keep one alive, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const SETTINGS = ['TRANSCRIBE_URL', 'TRANSCRIBE_API_KEY', 'TRANSCRIBE_MODEL'];
/**
 * Taken while the file loads, before the first beforeEach deletes these variables.
 */
const outside = Object.fromEntries(SETTINGS.map((k) => [k, process.env[k]]));

beforeEach(() => {
  for (const k of SETTINGS) delete process.env[k];
  seen = [];
  // The spaces and newline around the text show that it is trimmed, and the Chinese characters
  // that it is decoded as UTF-8.
  reply = { status: 200, body: JSON.stringify({ text: ' 你好，world \n' }) };
});

afterEach(() => {
  setTranscriptionEngine(undefined);
  for (const k of SETTINGS) {
    // Assigning undefined to an environment variable would store the string 'undefined', so a
    // variable that was not set has to be deleted.
    if (outside[k] === undefined) delete process.env[k];
    else process.env[k] = outside[k];
  }
});

const audio = new Uint8Array([1, 2, 3, 4]).buffer;

describe('the HTTP engine', () => {
  it('posts the recording as a multipart form and gives the trimmed text', async () => {
    const engine = httpEngine({ url: base, apiKey: 'sk-test', model: 'small' });
    expect(await engine.transcribe(audio, 'audio/mp4')).toBe('你好，world');
    const [{ path, headers, form }] = seen;
    expect(path).toBe('/v1/audio/transcriptions');
    expect(headers.authorization).toBe('Bearer sk-test');
    expect(form.get('model')).toBe('small');
    const file = form.get('file') as Part;
    // The file name is derived from the type: audio/mp4 becomes audio.m4a.
    expect([file.name, file.type]).toEqual(['audio.m4a', 'audio/mp4']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  it('sends no authorization without a key, and whisper-1 without a model', async () => {
    // The codec parameter does not get into the file name: 'audio/webm;codecs=opus' is sent as
    // audio.webm.
    await httpEngine({ url: `${base}/v1` }).transcribe(audio, 'audio/webm;codecs=opus');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].form.get('model')).toBe('whisper-1');
    expect((seen[0].form.get('file') as Part).name).toBe('audio.webm');
  });

  it.each<[string, Partial<Reply>, string]>([
    ['an error status', { status: 503, body: '{}' }, 'the transcription service answered 503'],
    [
      'a reply without text',
      { body: '{"segments": []}' },
      'the transcription service sent no text',
    ],
    ['a reply that is not JSON', { body: '<html>' }, 'the transcription service sent no text'],
    ['no answer in time', { delayMs: 300 }, 'the transcription service did not answer in time'],
  ])('fails with a reason on %s', async (_, change, reason) => {
    reply = { ...reply, ...change };
    // The 100 ms limit is shorter than the 300 ms delay of the last case; the other replies are
    // sent without a delay.
    const engine = httpEngine({ url: base, apiKey: 'sk-secret', timeoutMs: 100 });
    // Turns the rejection into a value, so name and message can be checked together. Had the call
    // succeeded, its text would fail the match.
    const error = await engine.transcribe(audio, 'audio/mp4').catch((e: Error) => e);
    expect(error).toMatchObject({ name: 'TranscriptionError', message: reason });
  });

  it('fails with a reason when the service cannot be reached', async () => {
    // Relies on nothing listening on this port, so that the connection is refused.
    const engine = httpEngine({ url: 'http://127.0.0.1:1' });
    await expect(engine.transcribe(audio, 'audio/mp4')).rejects.toThrow(
      'the transcription service could not be reached',
    );
  });

  // An audio type is not enough by itself: audio/3gpp is turned down, while video/mp4 is accepted.
  it.each([
    ['audio/mp4', true],
    ['audio/mpeg', true],
    ['video/mp4', true],
    ['audio/3gpp', false],
    ['image/png', false],
  ])('%s is supported: %s', (mime, supported) => {
    expect(httpEngine({ url: base }).supports(mime)).toBe(supported);
  });
});

describe('engine settings', () => {
  // A trailing slash is dropped, /v1 is added only where the path lacks it, and a full endpoint is
  // left as it is. So a base ending in /openai/v1 gains just /audio/transcriptions.
  it.each([
    ['https://api.example.com', 'https://api.example.com/v1/audio/transcriptions'],
    ['https://api.example.com/', 'https://api.example.com/v1/audio/transcriptions'],
    ['https://api.example.com/v1/', 'https://api.example.com/v1/audio/transcriptions'],
    ['http://127.0.0.1:9000/openai/v1', 'http://127.0.0.1:9000/openai/v1/audio/transcriptions'],
    ['https://x.test/v1/audio/transcriptions', 'https://x.test/v1/audio/transcriptions'],
  ])('%s posts to %s', (url, endpoint) => {
    expect(transcriptionEndpoint(url)).toBe(endpoint);
  });

  // The ftp address parses as a URL, but its scheme is not HTTP.
  it.each(['', 'not a url', 'ftp://x.test'])('%j is no endpoint', (url) => {
    expect(transcriptionEndpoint(url)).toBeNull();
  });

  it('chooses no engine without TRANSCRIBE_URL, and the HTTP engine with it', () => {
    expect(engineFromEnv({})).toBe(noEngine);
    // A blank value counts as not set.
    expect(engineFromEnv({ TRANSCRIBE_URL: '  ' })).toBe(noEngine);
    expect(engineFromEnv({ TRANSCRIBE_URL: base }).name).toBe('http');
  });

  // Building the engine does not throw on a bad address; the error comes as a rejection when a
  // recording is sent.
  it('reports a malformed TRANSCRIBE_URL when used', async () => {
    await expect(
      engineFromEnv({ TRANSCRIBE_URL: 'nonsense' }).transcribe(audio, 'audio/mp4'),
    ).rejects.toThrow('the transcription service address is not a valid URL');
  });
});

describe('transcription:available', () => {
  it('tells whether a service is set up', async () => {
    // Each call makes a new backend, and the setting is read at the time of the call, so changing
    // the environment between two calls changes the answer.
    const available = () => as(newBackend(), alice).query(api.transcription.available, {});
    expect(await available()).toBe(false);
    process.env.TRANSCRIBE_URL = base;
    expect(await available()).toBe(true);
  });
});

describe('plumvale:transcribe', () => {
  const transcribe = (mimeType = 'audio/mp4') =>
    as(newBackend(), alice).action(api.plumvale.transcribe, { audio, mimeType });

  it('goes through the engine the settings name', async () => {
    process.env.TRANSCRIBE_URL = base;
    process.env.TRANSCRIBE_API_KEY = 'sk-env';
    process.env.TRANSCRIBE_MODEL = 'env-model';
    expect(await transcribe()).toEqual({ text: '你好，world' });
    expect(seen[0].headers.authorization).toBe('Bearer sk-env');
    expect(seen[0].form.get('model')).toBe('env-model');
  });

  it('refuses when no engine is set up', async () => {
    expect(await refusal(transcribe())).toBe('No transcription service is set up.');
  });

  it('refuses a type the engine cannot read', async () => {
    process.env.TRANSCRIBE_URL = base;
    expect(await refusal(transcribe('image/png'))).toBe('This file type cannot be transcribed.');
    // The type is checked before anything is sent, so the server saw no request.
    expect(seen).toEqual([]);
  });

  it('says why the engine failed, without the key', async () => {
    process.env.TRANSCRIBE_URL = base;
    process.env.TRANSCRIBE_API_KEY = 'sk-secret';
    // The service's own error text repeats the key. The exact comparison below shows that this
    // body is not passed on: the caller learns just the status and our wording.
    reply = { status: 401, body: '{"error": "bad key sk-secret"}' };
    const data = await refusalData(transcribe());
    expect(data).toEqual({
      code: 'transcriptionFailed',
      reason: 'httpStatus',
      status: 401,
      why: 'the transcription service answered 401',
      message: 'Transcription failed: the transcription service answered 401.',
    });
  });
});
