/*
 * Drives the browser useRecorder hook with a fake MediaRecorder and a mocked getUserMedia. The
 * recording tests set the fake's static fields, then go through allow, start and stop in that
 * order and look at the file that comes back. The refusal and nothing-recorded tests call allow or
 * stop alone.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useRecorder } from './recorder.web';

class FakeMediaRecorder {
  /**
   * Static because the hook constructs the recorder itself, which leaves a test no instance to set
   * up beforehand.
   */
  static supported = true;
  static produced = 'audio/mp4';
  static isTypeSupported = () => FakeMediaRecorder.supported;
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable?: (e: { data: Blob }) => void;
  onstop?: () => void;
  onerror?: () => void;
  chunks: Blob[] = [new Blob(['sound'])];
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    this.mimeType = options?.mimeType ?? FakeMediaRecorder.produced;
  }
  start() {
    this.state = 'recording';
  }
  /**
   * Hands over the chunks before onstop, the order the hook relies on: its onstop handler builds
   * the blob from what has arrived by then.
   */
  stop() {
    this.state = 'inactive';
    this.chunks.forEach((data) => this.ondataavailable?.({ data }));
    this.onstop?.();
  }
}

const track = { stop: jest.fn() };
const getUserMedia = jest.fn();

beforeEach(() => {
  // Forgets earlier calls, so the check on track.stop cannot pass on a release made by a previous
  // test.
  jest.clearAllMocks();
  FakeMediaRecorder.supported = true;
  getUserMedia.mockResolvedValue({ getTracks: () => [track] });
  Object.assign(globalThis, { MediaRecorder: FakeMediaRecorder });
  // Being configurable lets the next beforeEach define the property again; otherwise the second
  // definition would throw.
  Object.defineProperty(globalThis, 'navigator', {
    value: { ...globalThis.navigator, mediaDevices: { getUserMedia } },
    configurable: true,
  });
  URL.createObjectURL = jest.fn(() => 'blob:rec');
});

async function record() {
  const { result } = renderHook(() => useRecorder());
  let granted = false;
  await act(async () => {
    granted = await result.current.recorder.allow();
    await result.current.recorder.start();
  });
  expect(granted).toBe(true);
  let file = null;
  await act(async () => {
    file = await result.current.recorder.stop();
  });
  return file;
}

describe('browser recorder', () => {
  it.each([
    [true, 'audio/mp4', 'audio/mp4', '.m4a'],
    [false, 'audio/webm;codecs=opus', 'audio/webm;codecs=opus', '.webm'],
    [false, 'audio/ogg', 'audio/ogg', '.ogg'],
  ])(
    'mp4 supported %s: keeps the type it produced (%s)',
    async (supported, produced, mime, ext) => {
      FakeMediaRecorder.supported = supported;
      FakeMediaRecorder.produced = produced;
      const file = await record();
      expect(file).toEqual({ uri: 'blob:rec', mime, ext, blob: expect.any(Blob) });
      expect(track.stop).toHaveBeenCalled();
    },
  );

  it('a refused microphone is a no, other failures are failures', async () => {
    const { result } = renderHook(() => useRecorder());
    // The hook tells failures apart by their name, not their message, so the name is set
    // explicitly on each error.
    getUserMedia.mockRejectedValueOnce(
      Object.assign(new Error('denied'), { name: 'NotAllowedError' }),
    );
    await expect(result.current.recorder.allow()).resolves.toBe(false);
    getUserMedia.mockRejectedValueOnce(
      Object.assign(new Error('No microphone'), { name: 'NotFoundError' }),
    );
    await expect(result.current.recorder.allow()).rejects.toThrow('No microphone');
  });

  it('stopping without a recording gives nothing', async () => {
    const { result } = renderHook(() => useRecorder());
    await expect(result.current.recorder.stop()).resolves.toBeNull();
  });
});
