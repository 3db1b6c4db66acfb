/*
 * Drives the request, attachment and transcript functions through a simulated backend and compares
 * what they return. Each test gets a new backend in `t`, and the helpers write to it as alice, so
 * alice is a member of the requests and bob is the outsider. Attaching audio or video schedules a
 * transcription, so a test must drain the scheduled functions before it reads a settled result.
 * The transcription engine is set on the module rather than on the backend, which is why it is
 * reset separately after each test.
 */
import { api } from '../convex/_generated/api';
import type { Id } from '../convex/_generated/dataModel';
import { alice, as, bob, newBackend, refusal, type Backend } from './setup';
import {
  setTranscriptionEngine,
  TranscriptionError,
  type TranscriptionEngine,
} from '../convex/transcription';

let t: Backend;

beforeEach(() => {
  t = newBackend();
});

// The engine outlives the backend, so without this reset a fake set by one test would still answer
// in the next.
afterEach(() => {
  setTranscriptionEngine(undefined);
});

/**
 * Puts a zero-filled file straight into storage, without going through an upload URL. Only its
 * length and type matter to these tests.
 */
async function store(bytes: number, type: string): Promise<Id<'_storage'>> {
  return await t.run((ctx) => ctx.storage.store(new Blob([new Uint8Array(bytes)], { type })));
}

async function request(text = 'A dark mode for the app, please') {
  return await as(t, alice).mutation(api.requests.create, { rawRequest: text });
}

// A capture time as the app sends it: the moment of the upload.
const CAPTURED = Date.UTC(2026, 4, 1);

/**
 * Stores 1500 bytes, attaches them as alice and returns the request detail once transcription has
 * settled. The size shows up in later expectations: as the attachment's size, in the fake engine's
 * text, and as the file that exceeds a 1000-byte limit.
 */
async function attach(requestId: string, mime: string, name?: string) {
  const storageId = await store(1500, mime);
  await as(t, alice).mutation(api.requests.addAttachment, {
    requestId,
    storageId,
    mime,
    ...(name !== undefined ? { name } : {}),
    capturedAt: CAPTURED,
  });
  // Adding the attachment only schedules the transcription; read before this, the derived entry
  // could still be pending. Timers are real here, so the callback has nothing to advance.
  await t.finishAllScheduledFunctions(() => {});
  const detail = await as(t, alice).query(api.requests.get, { id: requestId });
  // The query answers null instead of throwing, so this check also narrows the type for the
  // callers.
  if (detail === null) throw new Error('request vanished');
  return detail;
}

describe('requests', () => {
  it('lists a new request for its creator only', async () => {
    const id = await request('  Offline maps  ');
    const [summary] = await as(t, alice).query(api.requests.mine, {});
    // The stored text is trimmed, and a request nobody has touched yet has equal creation and
    // update times.
    expect(summary).toEqual({
      _id: id,
      mine: true,
      createdBy: 'alice',
      createdByName: 'Alice',
      createdAt: expect.any(Number),
      updatedAt: summary.createdAt,
      contributors: ['alice'],
      rawRequest: 'Offline maps',
    });
    expect(await as(t, bob).query(api.requests.mine, {})).toEqual([]);
  });

  // A single space counts as empty because the text is trimmed first, and 10,001 characters is one
  // past the limit.
  it.each([
    ['an empty request', ' ', 'A request cannot be empty.'],
    ['an overlong request', 'r'.repeat(10_001), 'A request can hold at most 10,000 characters.'],
  ])('refuses %s', async (_, rawRequest, text) => {
    expect(await refusal(as(t, alice).mutation(api.requests.create, { rawRequest }))).toBe(text);
  });

  it('gives the detail to members and null to anyone else', async () => {
    const id = await request();
    await as(t, alice).mutation(api.requests.addNote, { requestId: id, body: ' More context ' });
    const detail = await as(t, alice).query(api.requests.get, { id });
    expect(detail).toMatchObject({
      request: { _id: id, createdBy: 'alice', contributors: ['alice'] },
      notes: [{ memberId: 'alice', body: 'More context', createdAt: expect.any(Number) }],
      attachments: [],
      derived: [],
    });
    const memoId = await as(t, alice).mutation(api.plumvale.create, { content: 'memo' });
    // Three ways to get null: a real request asked for by a non-member, a string that is no id,
    // and a valid id from another table. Alice asks for the last two, so bob's lack of membership
    // plays no part in them.
    for (const other of [id, 'not-an-id', memoId]) {
      const caller = other === id ? bob : alice;
      expect(await as(t, caller).query(api.requests.get, { id: other })).toBeNull();
    }
  });

  it('refuses every write from a non-member', async () => {
    const id = await request();
    // The file really exists, so the refusal of the attachment has to come from membership and not
    // from a missing upload.
    const storageId = await store(10, 'image/png');
    const writes = [
      as(t, bob).mutation(api.requests.addNote, { requestId: id, body: 'hi' }),
      as(t, bob).mutation(api.requests.generateUploadUrl, { requestId: id }),
      as(t, bob).mutation(api.requests.addAttachment, {
        requestId: id,
        storageId,
        mime: 'image/png',
        capturedAt: CAPTURED,
      }),
    ];
    // A non-member gets the same words as for a request that does not exist, so the answer does
    // not reveal that it does.
    for (const write of writes) expect(await refusal(write)).toBe('Request not found.');
    // Read as alice, since bob would get null. Empty lists show that the refused writes left
    // nothing behind.
    const detail = await as(t, alice).query(api.requests.get, { id });
    expect([detail?.notes, detail?.attachments]).toEqual([[], []]);
  });

  it('moves a request up when something is added to it', async () => {
    const older = await request('older');
    // Times are in milliseconds; the pauses keep two writes from sharing one, which would leave
    // their order undecided.
    await new Promise((r) => setTimeout(r, 5));
    await request('newer');
    await new Promise((r) => setTimeout(r, 5));
    await as(t, alice).mutation(api.requests.addNote, { requestId: older, body: 'bump' });
    const mine = await as(t, alice).query(api.requests.mine, {});
    // By creation alone the order would be newer, older. The note turns it round.
    expect(mine.map((r) => r.rawRequest)).toEqual(['older', 'newer']);
  });

  it.each([
    ['an empty note', '\n', 'A note cannot be empty.'],
    ['an overlong note', 'n'.repeat(10_001), 'A note can hold at most 10,000 characters.'],
  ])('refuses %s', async (_, body, text) => {
    const requestId = await request();
    expect(await refusal(as(t, alice).mutation(api.requests.addNote, { requestId, body }))).toBe(
      text,
    );
  });

  it('hands out an upload URL to members', async () => {
    const requestId = await request();
    const url = await as(t, alice).mutation(api.requests.generateUploadUrl, { requestId });
    expect(typeof url).toBe('string');
  });
});

describe('attachments', () => {
  // The kind follows the main type regardless of letter case or parameters, so 'Audio/Webm;
  // codecs=opus' is audio, while the mime itself is kept exactly as sent.
  it.each([
    ['image/jpeg', 'image', false],
    ['video/mp4', 'video', true],
    ['audio/mp4', 'audio', true],
    ['Audio/Webm; codecs=opus', 'audio', true],
    ['application/pdf', 'file', false],
    ['text/plain', 'file', false],
  ])('%s is of kind %s (transcribed: %s)', async (mime, kind, transcribed) => {
    const requestId = await request();
    const { attachments, derived } = await attach(requestId, mime, 'f.bin');
    expect(attachments).toEqual([
      {
        _id: expect.any(String),
        memberId: 'alice',
        createdAt: expect.any(Number),
        capturedAt: CAPTURED,
        kind,
        mime,
        name: 'f.bin',
        size: 1500,
        url: expect.stringMatching(/^https?:\/\//),
      },
    ]);
    // An image or document gets no derived entry at all, rather than one marked unsupported.
    expect(derived.map((d) => d.sourceAttachmentId)).toEqual(
      transcribed ? [attachments[0]._id] : [],
    );
  });

  it('leaves out a missing name', async () => {
    const { attachments } = await attach(await request(), 'image/png');
    expect(attachments[0]).not.toHaveProperty('name');
  });

  it('refuses files that are not stored, or attached already', async () => {
    const requestId = await request();
    // An id that was once valid but whose file has been deleted, as opposed to the malformed id
    // and the request id tried below.
    const gone = await store(10, 'image/png');
    await t.run((ctx) => ctx.storage.delete(gone));
    const taken = await store(10, 'image/png');
    const add = (storageId: string) =>
      as(t, alice).mutation(api.requests.addAttachment, {
        requestId,
        storageId,
        mime: 'image/png',
        capturedAt: CAPTURED,
      });
    // This first attachment must succeed, or the last expectation would have no duplicate to
    // refuse.
    await add(taken);
    expect(await refusal(add(gone))).toBe('The uploaded file was not found.');
    expect(await refusal(add('not-an-id'))).toBe('The uploaded file was not found.');
    expect(await refusal(add(requestId))).toBe('The uploaded file was not found.');
    expect(await refusal(add(taken))).toBe('This file is already attached.');
  });
});

describe('transcripts', () => {
  // Builds a working engine that a case can alter, since the overrides are spread last. By default
  // it reads audio but not video, and its text repeats the byte count and type, which proves that
  // the stored file reached it.
  const fake = (overrides: Partial<TranscriptionEngine>): TranscriptionEngine => ({
    name: 'fake',
    maxBytes: 1_000_000,
    supports: (mime) => mime.startsWith('audio/'),
    transcribe: async (audio, mime) => `heard ${audio.byteLength} bytes of ${mime}`,
    ...overrides,
  });

  it.each<[string, TranscriptionEngine | undefined, string, object]>([
    [
      'no engine',
      undefined,
      'audio/mp4',
      {
        status: 'unsupported',
        error: 'no transcription service is set up',
        reason: { code: 'notConfigured' },
      },
    ],
    [
      'an engine that hears',
      fake({}),
      'audio/mp4',
      { status: 'done', text: 'heard 1500 bytes of audio/mp4' },
    ],
    ['silence', fake({ transcribe: async () => '' }), 'audio/mp4', { status: 'done', text: '' }],
    [
      'a type the engine cannot read',
      fake({}),
      'video/mp4',
      {
        status: 'unsupported',
        error: 'this file type cannot be transcribed',
        reason: { code: 'unsupportedType' },
      },
    ],
    [
      'a file over the engine’s limit',
      fake({ maxBytes: 1000 }),
      'audio/mp4',
      {
        status: 'unsupported',
        error: 'the file is too large to transcribe',
        reason: { code: 'tooLarge' },
      },
    ],
    [
      'an engine that fails',
      fake({
        // A TranscriptionError keeps its code and status in the stored reason. The plain Error in
        // the next case is reduced to 'unexpected error', so its message does not reach the
        // members.
        transcribe: () =>
          Promise.reject(new TranscriptionError({ code: 'httpStatus', status: 503 })),
      }),
      'audio/mp4',
      {
        status: 'failed',
        error: 'the transcription service answered 503',
        reason: { code: 'httpStatus', status: 503 },
      },
    ],
    [
      'an engine that crashes',
      fake({ transcribe: () => Promise.reject(new Error('secret internals')) }),
      'audio/mp4',
      { status: 'failed', error: 'unexpected error', reason: { code: 'unexpected' } },
    ],
  ])('with %s', async (_, engine, mime, settled) => {
    // With no engine set, the choice falls back to the environment, so a URL left there would
    // spoil the 'no engine' case.
    delete process.env.TRANSCRIBE_URL;
    setTranscriptionEngine(engine);
    const { attachments, derived } = await attach(await request(), mime);
    // The comparison is exact: an unsupported or failed entry has no text, and a finished one has
    // no error. Silence is a finished transcript with empty text, not a failure.
    expect(derived).toEqual([
      { _id: expect.any(String), sourceAttachmentId: attachments[0]._id, ...settled },
    ]);
  });

  it('is pending until the transcription has run', async () => {
    // A placeholder until the engine is called and stores its promise's resolver here. Calling it
    // before then would do nothing.
    let finish: (text: string) => void = () => {};
    setTranscriptionEngine(fake({ transcribe: () => new Promise((r) => (finish = r)) }));
    const requestId = await request();
    const storageId = await store(10, 'audio/mp4');
    await as(t, alice).mutation(api.requests.addAttachment, {
      requestId,
      storageId,
      mime: 'audio/mp4',
      capturedAt: CAPTURED,
    });
    const before = await as(t, alice).query(api.requests.get, { id: requestId });
    expect(before?.derived.map((d) => d.status)).toEqual(['pending']);
    // Gives the scheduled transcription time to start and call the engine, so that `finish` is the
    // real resolver. It must then be called before the drain below, which would otherwise wait on
    // a promise that never settles.
    await new Promise((r) => setTimeout(r, 20));
    finish('hello');
    await t.finishAllScheduledFunctions(() => {});
    const after = await as(t, alice).query(api.requests.get, { id: requestId });
    expect(after?.derived.map((d) => [d.status, d.text])).toEqual([['done', 'hello']]);
  });

  it('fails when the file is gone before it is read', async () => {
    setTranscriptionEngine(fake({}));
    const requestId = await request();
    const storageId = await store(10, 'audio/mp4');
    await as(t, alice).mutation(api.requests.addAttachment, {
      requestId,
      storageId,
      mime: 'audio/mp4',
      capturedAt: CAPTURED,
    });
    // The attachment was accepted while the file existed; deleting it before the drain makes the
    // transcription find nothing to read. The engine itself works, so it cannot be the cause of
    // the failure.
    await t.run((ctx) => ctx.storage.delete(storageId));
    await t.finishAllScheduledFunctions(() => {});
    const detail = await as(t, alice).query(api.requests.get, { id: requestId });
    expect(detail?.derived).toMatchObject([
      { status: 'failed', error: 'the file is no longer stored', reason: { code: 'fileGone' } },
    ]);
    // The attachment stays listed after its file is gone, just without a link to it.
    expect(detail?.attachments[0]).not.toHaveProperty('url');
  });
});
