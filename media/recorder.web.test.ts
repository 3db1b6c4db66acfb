/*
 * Drives the browser recorder hook through a fake microphone, a fake MediaRecorder and a map that
 * takes the place of the browser's blob URLs. Data handed out by the fake on stop goes into the
 * hook's blob and URL and comes back as bytes through readRecording, so types and contents can be
 * checked at the far end. The shared track's stop mock shows whether the microphone was freed on
 * each way out. The fakes keep static and module-level state, which is rebuilt before each test
 * and must be altered before the step that reads it.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Lang } from '../i18n/strings';
import { readRecording, useRecorder } from './recorder.web';

let mockLang: Lang = 'en';
// Uses the real translator with a language the test picks before rendering, so the messages
// asserted below are the app's own texts.
jest.mock('../i18n/LangProvider', () => ({
  useT: () => jest.requireActual('../i18n/translate').translator(mockLang),
}));

// The browser's boundary: the microphone, MediaRecorder and blob URLs.
class FakeMediaRecorder {
  static supported = new Set(['audio/mp4;codecs=mp4a.40.2', 'audio/mp4']);
  /**
   * Looks the set up through the class at each call, so a test can replace the whole set.
   */
  static isTypeSupported = (type: string) => FakeMediaRecorder.supported.has(type);
  /**
   * Keeps the instances the hook builds, so a test can change the data or the stop method of the
   * one in use.
   */
  static made: FakeMediaRecorder[] = [];
  static failToMake = false;
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  data: Blob[] = [new Blob([new Uint8Array([7, 8, 9])])];
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    public stream: unknown,
    public options?: { mimeType?: string },
  ) {
    // Throws before the instance is added to the list, so a failed construction does not count as
    // made.
    if (FakeMediaRecorder.failToMake) throw new Error('NotSupportedError');
    // Like Chromium: asked for bare MPEG-4, it reports the codec it chose.
    const asked = options?.mimeType;
    // Asking for "audio/mp4" gives "audio/mp4;codecs=opus", a type that already names its codec
    // comes back unchanged, and no type at all gives "audio/webm".
    this.mimeType = asked === 'audio/mp4' ? 'audio/mp4;codecs=opus' : (asked ?? 'audio/webm');
    FakeMediaRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // Data goes out before onstop, the order a real recorder keeps. The hook builds its blob in
    // onstop, so chunks arriving later would be lost. The optional calls allow for handlers the
    // hook has removed.
    this.data.forEach((data) => this.ondataavailable?.({ data }));
    this.onstop?.();
  }
}

const track = { stop: jest.fn() };
const stream = { getTracks: () => [track] };
const getUserMedia = jest.fn();
/**
 * Entries are added on create and deleted on revoke, so a size of zero means no URL was left
 * behind.
 */
const blobs = new Map<string, Blob>();
const saved = { navigator: globalThis.navigator, fetch: globalThis.fetch };

function setNavigator(value: unknown) {
  // Must stay configurable, because the property is redefined before each test and restored at the
  // end.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

beforeAll(() => Object.assign(globalThis, { MediaRecorder: FakeMediaRecorder }));
afterAll(() => {
  setNavigator(saved.navigator);
  globalThis.fetch = saved.fetch;
});

beforeEach(() => {
  mockLang = 'en';
  setNavigator({ ...saved.navigator, mediaDevices: { getUserMedia } });
  FakeMediaRecorder.made = [];
  FakeMediaRecorder.failToMake = false;
  FakeMediaRecorder.supported = new Set(['audio/mp4;codecs=mp4a.40.2', 'audio/mp4']);
  track.stop.mockClear();
  getUserMedia.mockReset().mockResolvedValue(stream);
  blobs.clear();
  // Restarts with each test, so the first URL made is "blob:test/1" every time.
  let n = 0;
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${++n}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void blobs.delete(url));
  // Serves blobs from the same map. readRecording comes here just for a recording that does not
  // carry its own blob.
  globalThis.fetch = jest.fn(async (url: string) => ({
    blob: async () => blobs.get(url)!,
  })) as never;
});

afterEach(() => jest.restoreAllMocks());

async function recordOnce() {
  const { result } = renderHook(() => useRecorder());
  await act(async () => expect(await result.current.start()).toBe('recording'));
  let recorded = null;
  await act(async () => {
    recorded = await result.current.stop();
  });
  // The compiler does not follow the assignment inside the callback and still takes the variable
  // for null, hence the cast.
  return recorded as Awaited<ReturnType<typeof result.current.stop>>;
}

describe('the browser recorder', () => {
  it.each<[string, string[], string, string]>([
    [
      'AAC in MPEG-4',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'],
      'audio/mp4;codecs=mp4a.40.2',
      'audio/mp4',
    ],
    [
      'MPEG-4 with the codec the browser chose',
      ['audio/mp4'],
      'audio/mp4;codecs=opus',
      'audio/mp4',
    ],
    [
      'WebM, as produced',
      ['audio/webm;codecs=opus'],
      'audio/webm;codecs=opus',
      'audio/webm;codecs=opus',
    ],
  ])('records %s and sends it as the right type', async (_name, supported, produced, sent) => {
    FakeMediaRecorder.supported = new Set(supported);
    const recorded = await recordOnce();
    // The produced type and the sent type can differ. In the second row the browser supports bare
    // "audio/mp4", the recorder reports "audio/mp4;codecs=opus", and the recording is sent as
    // "audio/mp4". The WebM row keeps its codec in both.
    expect(FakeMediaRecorder.made[0].mimeType).toBe(produced);
    expect(recorded).toEqual({ uri: 'blob:test/1', mime: sent, blob: expect.any(Blob) });
    expect(track.stop).toHaveBeenCalled();
    const recording = await readRecording(recorded!);
    expect(recording.mimeType).toBe(sent);
    expect(new Uint8Array(recording.audio)).toEqual(new Uint8Array([7, 8, 9]));
    // Read once, the blob URL is given back.
    expect(blobs.size).toBe(0);
  });

  it('a recorder without any data gives no recording', async () => {
    const { result } = renderHook(() => useRecorder());
    await act(async () => void (await result.current.start()));
    // The instance exists once start is done, so its data is emptied here. The blob then has size
    // 0, and stop gives null.
    FakeMediaRecorder.made[0].data = [];
    await act(async () => expect(await result.current.stop()).toBeNull());
    // A hook that was never started has no recorder to wait for, so its stop must resolve at once
    // and not hang.
    await expect(renderHook(() => useRecorder()).result.current.stop()).resolves.toBeNull();
  });

  it.each(['NotAllowedError', 'SecurityError'])('a %s is a refusal', async (name) => {
    // The name alone marks a refusal, so the same message under another name would make start
    // reject.
    getUserMedia.mockRejectedValue(Object.assign(new Error('denied'), { name }));
    const { result } = renderHook(() => useRecorder());
    await expect(result.current.start()).resolves.toBe('refused');
  });

  it.each<[string, unknown]>([
    ['no microphone API', {}],
    ['no navigator', undefined],
  ])('with %s the browser counts as refusing', async (_name, nav) => {
    setNavigator(nav);
    const { result } = renderHook(() => useRecorder());
    await expect(result.current.start()).resolves.toBe('refused');
  });

  it.each<[Lang, string]>([
    ['en', 'The microphone could not be opened. Check that one is connected and not in use.'],
    ['zh', '无法打开麦克风，请检查是否已连接且未被其他应用占用。'],
  ])('any other microphone failure has its own text (%s)', async (l, text) => {
    mockLang = l;
    getUserMedia.mockRejectedValue(
      Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }),
    );
    const { result } = renderHook(() => useRecorder());
    await expect(result.current.start()).rejects.toThrow(text);
  });

  it('a recorder that cannot be made frees the microphone and says the recording failed', async () => {
    // The microphone is already open when the constructor throws, and the session does not hold
    // the stream yet, so start has to close it itself.
    FakeMediaRecorder.failToMake = true;
    const { result } = renderHook(() => useRecorder());
    await expect(result.current.start()).rejects.toThrow('The recording failed.');
    expect(track.stop).toHaveBeenCalled();
  });

  it('a recorder that fails while stopping frees the microphone and says so', async () => {
    const { result } = renderHook(() => useRecorder());
    await act(async () => void (await result.current.start()));
    // Replaces stop on the instance so that it ends in onerror without onstop. The pending promise
    // must then reject instead of waiting forever.
    FakeMediaRecorder.made[0].stop = function (this: FakeMediaRecorder) {
      this.state = 'inactive';
      this.onerror?.();
    };
    await act(async () => {
      await expect(result.current.stop()).rejects.toThrow('The recording failed.');
    });
    expect(track.stop).toHaveBeenCalled();
  });

  it('counts the elapsed time every 500 ms while it records', async () => {
    // Faked before the recording starts, so that both the interval and the clock it reads run on
    // test time.
    jest.useFakeTimers({ now: 0 });
    try {
      const { result } = renderHook(() => useRecorder());
      await act(async () => void (await result.current.start()));
      act(() => jest.advanceTimersByTime(2_700));
      // Ticks come at 500, 1,000 and so on up to 2,500 ms. The next is due at 3,000, so the last
      // 200 ms do not show yet.
      expect(result.current.elapsedMs).toBe(2_500);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a microphone granted after the control went is closed at once', async () => {
    let grant: (s: typeof stream) => void = () => {};
    getUserMedia.mockReturnValue(new Promise((resolve) => (grant = resolve)));
    const { result, unmount } = renderHook(() => useRecorder());
    // Left unawaited, so the hook can unmount while the browser's question is still open.
    const started = result.current.start();
    unmount();
    grant(stream);
    await expect(started).resolves.toBe('gone');
    expect(track.stop).toHaveBeenCalled();
    expect(FakeMediaRecorder.made).toEqual([]);
  });

  it('going away mid-recording frees the microphone and keeps nothing', async () => {
    const { result, unmount } = renderHook(() => useRecorder());
    await act(async () => void (await result.current.start()));
    unmount();
    // The browser cleanup runs synchronously within the unmount, so nothing has to be flushed
    // before checking.
    expect(track.stop).toHaveBeenCalled();
    expect(FakeMediaRecorder.made[0].state).toBe('inactive');
    // The fake still hands out its data on stop, but the hook removed its handlers first, so no
    // blob URL is made.
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });
});
