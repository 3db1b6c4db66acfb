/*
 * Drives the browser recorder hook and its helpers with a fake microphone, MediaRecorder, fetch
 * and blob URL store. A recording goes the whole way: the hook opens the stream, the fake recorder
 * delivers three bytes when stopped, the hook wraps them in a blob URL, and readRecording fetches
 * and revokes it. The track, the blob store and the list of made recorders are shared by the
 * tests, so they are cleared before each one.
 */
import { act, renderHook } from '@testing-library/react-native';

import { mediaType, pickMimeType, readRecording, useRecorder } from './recorder.web';

// The browser's boundary: the microphone, MediaRecorder and blob URLs.
class FakeMediaRecorder {
  static supported = new Set(['audio/mp4']);
  /**
   * Reads the set at call time, so a test can replace it after the class has been installed as the
   * global.
   */
  static isTypeSupported = (type: string) => FakeMediaRecorder.supported.has(type);
  /**
   * Holds the recorders made so far, as the hook does not expose the one it creates.
   */
  static made: FakeMediaRecorder[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    public stream: unknown,
    options?: { mimeType?: string },
  ) {
    // Like Chromium: the type it reports may carry the codec.
    this.mimeType = options?.mimeType ? `${options.mimeType};codecs=opus` : 'audio/webm';
    FakeMediaRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  /**
   * Data comes before onstop, as in a browser. The hook builds its blob in onstop, so the other
   * order would give an empty recording and a null address.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({
      data: new Blob([new Uint8Array([7, 8, 9])], { type: this.mimeType }),
    });
    this.onstop?.();
  }
}

const track = { stop: jest.fn() };
const stream = { getTracks: () => [track] };
const getUserMedia = jest.fn();
const blobs = new Map<string, Blob>();

const saved = { navigator: globalThis.navigator, fetch: globalThis.fetch };

beforeAll(() => {
  Object.assign(globalThis, { MediaRecorder: FakeMediaRecorder });
  // Defined rather than assigned, since navigator can be a getter that assignment does not
  // replace; configurable lets afterAll define it back.
  Object.defineProperty(globalThis, 'navigator', {
    value: { ...saved.navigator, mediaDevices: { getUserMedia } },
    configurable: true,
    writable: true,
  });
});

afterAll(() => {
  Object.defineProperty(globalThis, 'navigator', {
    value: saved.navigator,
    configurable: true,
    writable: true,
  });
  // Put back by hand, because fetch is assigned directly and restoreAllMocks restores only spies.
  globalThis.fetch = saved.fetch;
});

beforeEach(() => {
  FakeMediaRecorder.made = [];
  FakeMediaRecorder.supported = new Set(['audio/mp4']);
  track.stop.mockClear();
  // The reset drops a rejection or pending promise set by an earlier test; after it the microphone
  // is granted by default.
  getUserMedia.mockReset().mockResolvedValue(stream);
  blobs.clear();
  let n = 0;
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${++n}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  // Revoking removes the entry, so an empty map shows that no address was left behind.
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void blobs.delete(url));
  globalThis.fetch = jest.fn(async (url: string) => ({
    blob: async () => blobs.get(url)!,
  })) as never;
});

afterEach(() => jest.restoreAllMocks());

describe('pickMimeType', () => {
  it.each<[string, string[], string | undefined]>([
    ['MPEG-4 first when the browser has it', ['audio/mp4', 'audio/webm'], 'audio/mp4'],
    ['else WebM with Opus', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['else the browser default', [], undefined],
  ])('%s', (_name, supported, picked) => {
    expect(pickMimeType((t) => supported.includes(t))).toBe(picked);
  });

  it('passes over a check that throws', () => {
    expect(
      pickMimeType((t) => {
        // The throw counts as "not supported" and the search goes on: the Opus type gets false,
        // then plain WebM matches.
        if (t === 'audio/mp4') throw new Error('not here');
        return t === 'audio/webm';
      }),
    ).toBe('audio/webm');
  });
});

it.each([
  ['audio/webm;codecs=opus', 'audio/webm'],
  ['Audio/MP4', 'audio/mp4'],
  ['', ''],
])('mediaType(%j) is %j', (type, essence) => expect(mediaType(type)).toBe(essence));

describe('useRecorder in a browser', () => {
  it.each(['NotAllowedError', 'SecurityError'])('a %s means no permission', async (name) => {
    // Only the error's name tells a refusal from a fault; the message is the same for both names.
    getUserMedia.mockRejectedValue(Object.assign(new Error('denied'), { name }));
    const { result } = renderHook(() => useRecorder());
    await expect(result.current.requestPermission()).resolves.toBe(false);
  });

  it('any other microphone failure is a failure, not a refusal', async () => {
    getUserMedia.mockRejectedValue(
      Object.assign(new Error('No microphone found'), { name: 'NotFoundError' }),
    );
    const { result } = renderHook(() => useRecorder());
    await expect(result.current.requestPermission()).rejects.toThrow('No microphone found');
  });

  it('records MPEG-4 when it can, and sends the type the browser really produced', async () => {
    const { result } = renderHook(() => useRecorder());
    await act(async () => {
      expect(await result.current.requestPermission()).toBe(true);
      // Uses the stream that requestPermission has already opened and kept in the session.
      await result.current.start();
    });
    expect(FakeMediaRecorder.made[0].mimeType).toBe('audio/mp4;codecs=opus');
    let uri: string | null = null;
    await act(async () => {
      uri = await result.current.stop();
    });
    expect(track.stop).toHaveBeenCalled();
    const recording = await readRecording(uri!);
    // The recorder reported "audio/mp4;codecs=opus"; the blob carries that type and readRecording
    // cuts it at the semicolon.
    expect(recording.mimeType).toBe('audio/mp4');
    expect(new Uint8Array(recording.audio)).toEqual(new Uint8Array([7, 8, 9]));
    expect(blobs.size).toBe(0);
  });

  it('without MPEG-4 records WebM and says so', async () => {
    FakeMediaRecorder.supported = new Set(['audio/webm']);
    const { result } = renderHook(() => useRecorder());
    let uri: string | null = null;
    await act(async () => {
      // No permission was asked for first, so start opens the microphone itself.
      await result.current.start();
      uri = await result.current.stop();
    });
    expect((await readRecording(uri!)).mimeType).toBe('audio/webm');
  });

  it('a microphone granted after the button went is closed at once', async () => {
    let grant: (s: typeof stream) => void = () => {};
    // Keeps the request pending, so that the unmount falls between asking and the grant.
    getUserMedia.mockReturnValue(new Promise((resolve) => (grant = resolve)));
    const { result, unmount } = renderHook(() => useRecorder());
    const asked = result.current.requestPermission();
    unmount();
    grant(stream);
    await asked;
    expect(track.stop).toHaveBeenCalled();
  });

  it('going away mid-recording frees the microphone and keeps nothing', async () => {
    const { result, unmount } = renderHook(() => useRecorder());
    await act(async () => result.current.start());
    unmount();
    expect(track.stop).toHaveBeenCalled();
    // The clean-up detaches the recorder's callbacks before stopping it, so the bytes it still
    // delivers reach nobody and no blob address is made.
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });
});
