// Dictation and voice notes share one recorder: whatever it guarantees, both controls get.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { notify } from '../ui/notices';
import { LangProvider } from '../i18n/LangProvider';
import { Dictate } from '../memos/testing/Dictate';
import { RecordAttachButton } from '../requests/RecordAttachButton';
import { audio, recorder, resetAudio } from './testing/audioMock';

/**
 * The mock below reads this at each call, so a test can switch platforms without reloading
 * modules. Jest hoists jest.mock above the imports and lets its factory use an outer variable only
 * when the name starts with "mock".
 */
let mockWeb = false;
jest.mock('./recorder', () => {
  const native = jest.requireActual('./recorder');
  const web = jest.requireActual('./recorder.web');
  return {
    useRecorder: () => (mockWeb ? web : native).useRecorder(),
    readRecording: (r: unknown) => (mockWeb ? web : native).readRecording(r),
  };
});
// The factory hands out the same objects this file imports from audioMock, so expectations on
// `audio` and `recorder` see the calls the controls make.
jest.mock('expo-audio', () => jest.requireActual('./testing/audioMock').audio);
jest.mock('expo-file-system', () => jest.requireActual('./testing/audioMock').files);
jest.mock('convex/react', () => ({
  useAction: () => jest.fn(async () => ({ text: '' })),
  // The backend can transcribe: dictation is offered.
  useQuery: () => true,
}));
jest.mock('../auth/AuthProvider', () => ({ useAuth: () => ({ person: null }) }));
jest.mock('../ui/notices', () => ({ notify: jest.fn(), confirm: jest.fn() }));

/**
 * Stands in for the browser's recorder with state changes alone: stopping delivers no data and
 * fires no event. `made` counts constructions, which shows whether a recording was ever set up.
 */
class FakeMediaRecorder {
  static isTypeSupported = () => true;
  static made = 0;
  state = 'inactive';
  mimeType = 'audio/mp4';
  constructor() {
    FakeMediaRecorder.made += 1;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
  }
}

const track = { stop: jest.fn() };
const stream = { getTracks: () => [track] };
const getUserMedia = jest.fn();
const savedNavigator = globalThis.navigator;

beforeAll(() => Object.assign(globalThis, { MediaRecorder: FakeMediaRecorder }));
afterAll(() =>
  Object.defineProperty(globalThis, 'navigator', { value: savedNavigator, configurable: true }),
);

beforeEach(async () => {
  resetAudio();
  jest.mocked(notify).mockClear();
  track.stop.mockClear();
  FakeMediaRecorder.made = 0;
  // A reset, not a clear: it also drops the held or refused answer an earlier test installed.
  getUserMedia.mockReset().mockResolvedValue(stream);
  // Must stay configurable, or the next test's redefinition and the final restore would throw.
  Object.defineProperty(globalThis, 'navigator', {
    value: { ...savedNavigator, mediaDevices: { getUserMedia } },
    configurable: true,
  });
  await AsyncStorage.setItem('plumvale.lang', 'en');
});

/**
 * Each control is drawn by a function, so every test gets a fresh element with its own callbacks.
 */
const controls: [string, () => ReactElement, RegExp][] = [
  ['dictation', () => <Dictate onText={jest.fn()} />, /^Dictate$/],
  [
    'the voice control',
    () => <RecordAttachButton onRecorded={jest.fn()} disabled={false} />,
    /^Voice$/,
  ],
];
const platforms: [string, boolean][] = [
  ['on a phone', false],
  ['in a browser', true],
];
/**
 * Two controls on two platforms make four cases, and each runs the three tests below.
 */
const cases = controls.flatMap(([control, draw, label]) =>
  platforms.map(([platform, web]) => [control, platform, web, draw, label] as const),
);

/** Holds the microphone question until the test answers it. */
function holdPermission(web: boolean): (granted: boolean) => void {
  // A placeholder until the next line: a promise runs its executor at once, so the real resolver
  // is in place before it is returned.
  let answer: (granted: boolean) => void = () => {};
  const asked = new Promise<boolean>((resolve) => (answer = resolve));
  if (web) {
    // In a browser any answer yields the stream; a refusal there is a rejection, which the refusal
    // test sets itself. On a phone the answer travels in `granted`.
    getUserMedia.mockReturnValue(asked.then(() => stream));
  } else {
    audio.requestRecordingPermissionsAsync.mockReturnValue(asked.then((granted) => ({ granted })));
  }
  return answer;
}

describe.each(cases)('%s %s', (_control, _platform, web, draw, label) => {
  beforeEach(() => {
    mockWeb = web;
  });

  it('releases a microphone granted after the control went, and records nothing', async () => {
    const grant = holdPermission(web);
    const view = render(<LangProvider>{draw()}</LangProvider>);
    fireEvent.press(await screen.findByLabelText(label));
    // The control goes while the question is still open; the grant arrives only afterwards.
    view.unmount();
    await act(async () => grant(true));
    if (web) {
      expect(track.stop).toHaveBeenCalled();
      expect(FakeMediaRecorder.made).toBe(0);
    } else {
      expect(audio.setAudioModeAsync).not.toHaveBeenCalled();
      expect(recorder.record).not.toHaveBeenCalled();
    }
    expect(notify).not.toHaveBeenCalled();
  });

  it('frees the microphone when the control goes mid-recording', async () => {
    const view = render(<LangProvider>{draw()}</LangProvider>);
    fireEvent.press(await screen.findByLabelText(label));
    // The stop label shows that recording is under way, so the unmount really interrupts it.
    await screen.findByLabelText('Stop dictation');
    view.unmount();
    await act(async () => {});
    // On a phone only the last audio mode counts, since starting to record may set one too.
    if (web) expect(track.stop).toHaveBeenCalled();
    else expect(audio.setAudioModeAsync).toHaveBeenLastCalledWith({ allowsRecording: false });
    expect(notify).not.toHaveBeenCalled();
  });

  it('says the microphone is off in the same words when it is refused', async () => {
    const grant = holdPermission(web);
    // Replaces the held answer, so the later grant(false) decides nothing in a browser.
    if (web)
      getUserMedia.mockRejectedValue(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
    render(<LangProvider>{draw()}</LangProvider>);
    fireEvent.press(await screen.findByLabelText(label));
    await act(async () => grant(false));
    expect(notify).toHaveBeenCalledWith(
      'Microphone access is off. Allow it in Settings to dictate.',
    );
    // The idle label is back, so the control can be pressed again.
    expect(screen.getByLabelText(label)).toBeTruthy();
  });
});
