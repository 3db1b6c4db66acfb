// On Android the recorder's options come from the preset's android branch:
// the file sent as "audio/mp4" and named .m4a must really be AAC in MPEG-4
// there (expo-audio's low-quality preset, for one, makes AMR in 3GP).
import { renderHook } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { useRecorder } from './recorder';
import { audio } from './testing/audioMock';

jest.mock('expo-audio', () => {
  const mock = jest.requireActual('./testing/audioMock').audio;
  const { RecordingPresets } = jest.requireActual('expo-audio/build/RecordingConstants');
  return { ...mock, RecordingPresets };
});
jest.mock('expo-file-system', () => jest.requireActual('./testing/audioMock').files);
jest.mock('../ui/notices', () => ({ notify: jest.fn(), confirm: jest.fn() }));

it('records AAC in an MPEG-4 file with the .m4a ending on Android', () => {
  expect(Platform.OS).toBe('android');
  renderHook(() => useRecorder());
  const [options] = audio.useAudioRecorder.mock.calls[0] as [
    {
      extension: string;
      android: { extension?: string; outputFormat: string; audioEncoder: string };
    },
  ];
  expect(options.android).toMatchObject({ outputFormat: 'mpeg4', audioEncoder: 'aac' });
  expect(options.android.extension ?? options.extension).toBe('.m4a');
});
