/*
 * Drives an upload from the hook to its registration against fakes for Convex, the file opener and
 * the pickers. The fakes log to the shared `steps`, so a test can assert the order of calls as
 * well as their effects, and `reply` decides what the storage answers. Both are reset before each
 * test, together with the backend's mutations. The picker flows run with a mock upload of their
 * own, so those tests see only which items are built, in what order they go out and when object
 * URLs are freed.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { translator } from '../i18n/translate';
import { openFile } from './postFile';
import {
  runFileFlow,
  runMediaFlow,
  uploadAttachment,
  useUploadAttachment,
  type Upload,
} from './upload';
import { backend, deferred, resetBackend } from './testSupport';
import type { Progress, StorageReply, UploadItem } from './uploadTypes';

// Jest hoists these mocks above the imports, so a factory cannot rely on imported names and loads
// what it needs with `requireActual`.
jest.mock('convex/react', () => jest.requireActual('./testSupport').convexReact);
// Replaces the language provider, so the hook renders without a wrapper and its messages come out
// in English.
jest.mock('../i18n/LangProvider', () => ({
  useLiveT: () => jest.requireActual('../i18n/translate').translator('en'),
}));
jest.mock('./postFile', () => ({ openFile: jest.fn() }));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

/**
 * Emptied in place before each test, since the fakes and the assertions share this one array.
 */
const steps: string[] = [];
/**
 * Read only when the fake post runs, so a test may replace it at any moment before that.
 */
let reply: StorageReply;
let repliedAt = 0;

// Sets up an upload that succeeds; a test then overrides just the part it wants to go wrong.
beforeEach(() => {
  resetBackend();
  steps.length = 0;
  reply = { status: 200, body: JSON.stringify({ storageId: 'st1' }) };
  jest.mocked(openFile).mockImplementation(async (item: UploadItem) => {
    steps.push(`open ${item.uri}`);
    return {
      size: 2048,
      post: async (url: string, mime: string, onProgress: (p: Progress) => void) => {
        steps.push(`post ${url} ${mime}`);
        // One report halfway, to be told apart from the zero at the start and the null at the end,
        // which the upload sends itself.
        onProgress({ sent: 1024, total: 2048 });
        repliedAt = Date.now();
        return reply;
      },
    };
  });
  // A new mock for each test, so call counts and `calls[0]` start fresh.
  backend.mutations['requests:generateUploadUrl'] = jest.fn(async (args: { requestId: string }) => {
    steps.push(`url ${args.requestId}`);
    // This URL names no `maxBytes`, so the size check is skipped unless a test supplies another
    // URL.
    return 'http://storage/upload?token=1';
  });
  backend.mutations['requests:addAttachment'] = jest.fn(async () => {
    steps.push('register');
    return null;
  });
});

/**
 * Returns the callback of the first render, which is enough because the request and the listener
 * do not change within a test.
 */
function hookUpload(onProgress?: (p: Progress | null) => void): Upload {
  return renderHook(() => useUploadAttachment('req1', onProgress)).result.current;
}

describe('useUploadAttachment', () => {
  it('opens the file, asks for a URL, posts, then registers with the time the reply came', async () => {
    const progress: (Progress | null)[] = [];
    const upload = hookUpload((p) => progress.push(p));
    // The type disagrees with the file extension on purpose: the post and the registration must
    // both use the item's `mime`, not guess from the name.
    await act(() => upload({ uri: 'file:///a.jpg', mime: 'image/png', name: 'a.jpg' }));
    expect(steps).toEqual([
      'open file:///a.jpg',
      'url req1',
      'post http://storage/upload?token=1 image/png',
      'register',
    ]);
    const registered = backend.mutations['requests:addAttachment'].mock.calls[0][0];
    expect(registered).toEqual({
      requestId: 'req1',
      storageId: 'st1',
      mime: 'image/png',
      name: 'a.jpg',
      capturedAt: expect.any(Number),
    });
    // `capturedAt` is read from the clock after the post has returned, so it cannot be earlier
    // than the reply.
    expect(registered.capturedAt).toBeGreaterThanOrEqual(repliedAt);
    // Each report names the file it is about.
    expect(progress).toEqual([
      { sent: 0, total: 2048, name: 'a.jpg' },
      { sent: 1024, total: 2048, name: 'a.jpg' },
      null,
    ]);
  });

  it('leaves the name out when the item has none', async () => {
    const upload = hookUpload();
    await act(() => upload({ uri: 'file:///v', mime: 'audio/mp4' }));
    // The key itself must be absent. A comparison with `toEqual` would also accept `name:
    // undefined`.
    expect(backend.mutations['requests:addAttachment'].mock.calls[0][0]).not.toHaveProperty('name');
  });
});

describe('the storage reply', () => {
  // 199 and 300 lie just outside the accepted range. The body holds a valid id in each case, so
  // the status alone causes the failure.
  it.each([199, 300, 400, 413, 500])(
    'status %d fails with its code and registers nothing',
    async (status) => {
      reply = { status, body: '{"storageId":"st1"}' };
      const progress: (Progress | null)[] = [];
      const upload = hookUpload((p) => progress.push(p));
      // Given an Error, `toThrow` compares the whole message; a string would match any part of it.
      await expect(upload({ uri: 'file:///big.mov', mime: 'video/quicktime' })).rejects.toThrow(
        new Error(`upload ${status}`),
      );
      expect(backend.mutations['requests:addAttachment']).not.toHaveBeenCalled();
      // The closing null is sent before the status is looked at, so a refused upload does not
      // leave a progress bar standing.
      expect(progress.at(-1)).toBeNull();
    },
  );

  it.each([200, 201, 299])('status %d is a success', async (status) => {
    reply = { status, body: '{"storageId":"st9"}' };
    await hookUpload()({ uri: 'file:///x', mime: 'text/plain' });
    expect(backend.mutations['requests:addAttachment'].mock.calls[0][0].storageId).toBe('st9');
  });

  // The four bodies fail in different ways: text that does not parse, no id, an id that is not a
  // string, and a JSON null that has no properties to read.
  it.each(['not json', '{}', '{"storageId":7}', 'null'])(
    'a success without a file id (%s) fails clearly and registers nothing',
    async (body) => {
      reply = { status: 200, body };
      await expect(hookUpload()({ uri: 'file:///x', mime: 'text/plain' })).rejects.toThrow(
        'The storage did not confirm the upload.',
      );
      expect(backend.mutations['requests:addAttachment']).not.toHaveBeenCalled();
    },
  );

  // Opening comes before the URL request, so a file that cannot be read costs no call to the
  // backend.
  it('an unreadable file never asks for an upload URL', async () => {
    jest.mocked(openFile).mockRejectedValueOnce(new Error('File not found: gone.pdf'));
    await expect(
      hookUpload()({ uri: 'file:///gone.pdf', mime: 'application/pdf' }),
    ).rejects.toThrow('File not found: gone.pdf');
    expect(backend.mutations['requests:generateUploadUrl']).not.toHaveBeenCalled();
  });

  it('a refused registration fails the upload', async () => {
    // Shaped like a Convex error, with the server's message in `data`.
    const refused = Object.assign(new Error('x'), {
      name: 'ConvexError',
      data: 'The file type is not valid.',
    });
    backend.mutations['requests:addAttachment'].mockRejectedValueOnce(refused);
    // Calls the function without the hook, and `toBe` asks for the very same error object:
    // wrapping it would lose the `data` a caller may read.
    await expect(
      uploadAttachment(
        'req1',
        { uri: 'file:///x', mime: 'x/y' },
        {
          generateUploadUrl: backend.mutations['requests:generateUploadUrl'],
          addAttachment: backend.mutations['requests:addAttachment'],
        },
        translator('en'),
      ),
    ).rejects.toBe(refused);
  });

  // 2049 bytes is a little over 2 KB and rounds up to 3 KB, so the message never claims that a 2
  // KB file exceeds a 2 KB limit. Exactly 2048 passes, as only a size above the limit is refused.
  it.each<[string, number, number, string | null]>([
    [
      'over the limit the URL names',
      2049,
      2048,
      'This file is too large to upload (3 KB; the limit is 2 KB).',
    ],
    ['at the limit', 2048, 2048, null],
  ])('a file %s is checked before the post', async (_what, size, maxBytes, failure) => {
    // This and the `openFile` override below replace the logging fakes, so `steps` holds neither
    // "url" nor "open" here.
    backend.mutations['requests:generateUploadUrl'].mockResolvedValue(
      `http://storage/upload?token=1&maxBytes=${maxBytes}`,
    );
    jest.mocked(openFile).mockImplementationOnce(async () => ({
      size,
      post: async () => {
        steps.push('post');
        return reply;
      },
    }));
    const done = hookUpload()({ uri: 'file:///v.mov', mime: 'video/mp4' });
    if (failure === null) {
      await done;
      expect(steps).toEqual(['post', 'register']);
    } else {
      await expect(done).rejects.toThrow(failure);
      // No "post" step: the refusal comes before any byte is sent.
      expect(steps).toEqual([]);
      expect(backend.mutations['requests:addAttachment']).not.toHaveBeenCalled();
    }
  });
});

describe('a stopped upload', () => {
  // `at` picks the moment of the abort and `before` lists the steps already taken by then. An
  // abort while the file opens is noticed before the URL request; one during the post comes after
  // it.
  it.each([
    ['before the upload URL is asked for', 'open', [] as string[]],
    ['during the post', 'post', ['url req1']],
  ])('stops %s, hands the post its signal and registers nothing', async (_when, at, before) => {
    const stop = new AbortController();
    const progress: (Progress | null)[] = [];
    let given: AbortSignal | undefined;
    jest.mocked(openFile).mockImplementationOnce(async () => {
      if (at === 'open') stop.abort();
      return {
        size: 10,
        post: async (_url, _mime, onProgress, signal) => {
          given = signal;
          // The abort comes before both the progress report and a successful reply. The report of
          // 5 out of 10 must be dropped, and the status 200 must not lead to a registration.
          stop.abort();
          onProgress({ sent: 5, total: 10 });
          return reply;
        },
      };
    });
    await expect(
      hookUpload((p) => progress.push(p))({ uri: 'file:///x', mime: 'a/b' }, stop.signal),
    ).rejects.toThrow('The upload was stopped.');
    expect(steps).toEqual(before);
    // The post needs the caller's own signal to be able to break off a transfer that is under way.
    if (at === 'post') expect(given).toBe(stop.signal);
    expect(backend.mutations['requests:addAttachment']).not.toHaveBeenCalled();
    // Nothing is reported once stopped, not even the end of the post.
    expect(progress).toEqual(at === 'post' ? [{ sent: 0, total: 10, name: '' }] : []);
  });
});

describe('picker flows', () => {
  const upload = jest.fn<Promise<void>, [UploadItem]>();
  beforeEach(() => {
    // `mockReset` also drops one-time results that an earlier test queued but never used.
    upload.mockReset().mockResolvedValue(undefined);
  });

  it.each([
    ['media', () => runMediaFlow(upload), ImagePicker.launchImageLibraryAsync],
    ['file', () => runFileFlow(upload), DocumentPicker.getDocumentAsync],
  ] as const)('cancelling the %s picker uploads nothing', async (_kind, flow, picker) => {
    // The cast lets one cancelled result serve both pickers, whose result types differ.
    jest.mocked(picker).mockResolvedValue({ canceled: true, assets: null } as never);
    await flow();
    expect(upload).not.toHaveBeenCalled();
  });

  // Traced through the mapping: u1 has no type but is a video, so it becomes video/mp4; u3 has an
  // empty type and no kind, so it becomes image/jpeg and its null name is left out. Only u4
  // carries a `file`, which is passed on as `blob`.
  it('asks the library for images and videos at full quality, and fills in missing types', async () => {
    const blob = new Blob(['x']);
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'u1', type: 'video', width: 1, height: 1 },
        {
          uri: 'u2',
          type: 'image',
          width: 1,
          height: 1,
          fileName: 'p.heic',
          mimeType: 'image/heic',
        },
        { uri: 'u3', type: null, width: 1, height: 1, fileName: null, mimeType: '' },
        {
          uri: 'blob:u4',
          type: 'image',
          width: 1,
          height: 1,
          fileName: 'w.png',
          mimeType: 'image/png',
          file: blob,
        },
      ],
    } as ImagePicker.ImagePickerSuccessResult);
    await runMediaFlow(upload);
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images', 'videos'], quality: 1 }),
    );
    expect(upload.mock.calls.map(([item]) => item)).toEqual([
      { uri: 'u1', mime: 'video/mp4' },
      { uri: 'u2', mime: 'image/heic', name: 'p.heic' },
      { uri: 'u3', mime: 'image/jpeg' },
      { uri: 'blob:u4', mime: 'image/png', name: 'w.png', blob },
    ]);
  });

  it('copies documents into the cache and falls back to octet-stream', async () => {
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'file:///c/a.bin', name: 'a.bin' },
        { uri: 'file:///c/b.pdf', name: 'b.pdf', mimeType: 'application/pdf' },
      ],
    } as DocumentPicker.DocumentPickerSuccessResult);
    await runFileFlow(upload);
    const options = jest.mocked(DocumentPicker.getDocumentAsync).mock.calls[0][0];
    expect(options).toMatchObject({ copyToCacheDirectory: true });
    // Without a type filter the picker offers files of every kind.
    expect(options).not.toHaveProperty('type');
    expect(upload.mock.calls.map(([item]) => item)).toEqual([
      { uri: 'file:///c/a.bin', mime: 'application/octet-stream', name: 'a.bin' },
      { uri: 'file:///c/b.pdf', mime: 'application/pdf', name: 'b.pdf' },
    ]);
  });

  it('uploads one after the other and stops at the first failure', async () => {
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue({
      canceled: false,
      assets: ['a', 'b', 'c'].map((n) => ({ uri: n, name: n })),
    } as DocumentPicker.DocumentPickerSuccessResult);
    // Holds the first upload open, so the test can look at the flow while it waits.
    const first = deferred<void>();
    upload
      .mockImplementationOnce(() => first.promise)
      .mockRejectedValueOnce(new Error('upload 413'));
    const flow = runFileFlow(upload);
    // Lets pending promises settle. If the flow did not wait for the first upload, the second
    // would have started by now.
    await act(async () => {});
    expect(upload).toHaveBeenCalledTimes(1);
    first.resolve();
    await expect(flow).rejects.toThrow('upload 413');
    // The failure of b ends the run, so c is never handed to the upload.
    expect(upload.mock.calls.map(([item]) => item.uri)).toEqual(['a', 'b']);
  });

  it('frees the object URLs a browser picker gave, once the flow is over, even after a failure', async () => {
    const revoke = jest.fn();
    // `URL` is global, so the real function is kept and put back in the `finally`, even when an
    // assertion fails.
    const saved = URL.revokeObjectURL;
    URL.revokeObjectURL = revoke;
    try {
      jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue({
        canceled: false,
        assets: ['blob:x/1', 'blob:x/2', 'file:///c/3'].map((uri) => ({ uri, name: uri })),
      } as DocumentPicker.DocumentPickerSuccessResult);
      const first = deferred<void>();
      upload.mockImplementationOnce(() => first.promise).mockRejectedValueOnce(new Error('gone'));
      const flow = runFileFlow(upload);
      await act(async () => {});
      // The URLs must outlive the uploads that read from them, so none is freed while the first is
      // still running.
      expect(revoke).not.toHaveBeenCalled();
      first.resolve();
      await expect(flow).rejects.toThrow('gone');
      // Both object URLs are freed although the second upload failed; the `file:` address is not
      // one and is left alone.
      expect(revoke.mock.calls).toEqual([['blob:x/1'], ['blob:x/2']]);
    } finally {
      URL.revokeObjectURL = saved;
    }
  });
});
