/*
 * Renders an attachment of each kind and checks what is shown and what a tap does. The audio and
 * video modules are replaced, so no media is loaded: audio cases steer the view through a shared
 * `status` object and read the calls made on a shared `player`. Setup before each test puts both
 * back to a known state, and `show` renders and waits for the link line before a case looks at the
 * screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as ExpoAudio from 'expo-audio';
import { Image, Linking, StyleSheet } from 'react-native';

import type { Attachment, Transcript } from '../backend/types';
import { dark } from '../i18n/palette';
import { AttachmentView } from './AttachmentView';
import { renderIn } from './testSupport';

jest.mock('expo-audio', () => ({
  useAudioPlayer: jest.fn(),
  useAudioPlayerStatus: jest.fn(),
}));
jest.mock('expo-video', () => {
  // Jest lifts mock factories above the imports, so the factory fetches `View` itself instead of
  // using an imported one.
  const { View } = jest.requireActual('react-native');
  return {
    useVideoPlayer: jest.fn((url: string) => ({ url })),
    VideoView: (props: object) => <View testID="video" {...props} />,
  };
});
// Fixes the scheme to dark, so that colours can be compared with the `dark` palette.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'dark'),
}));

const player = { play: jest.fn(), pause: jest.fn(), seekTo: jest.fn(async () => {}) };
let status = { playing: false, didJustFinish: false, currentTime: 0, duration: 10 };

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so `seekTo` still returns a promise and the
  // colour scheme stays dark.
  jest.clearAllMocks();
  status = { playing: false, didJustFinish: false, currentTime: 0, duration: 10 };
  jest.mocked(ExpoAudio.useAudioPlayer).mockReturnValue(player as never);
  // Reads `status` at call time: a test can assign a new object before rendering and the hook
  // returns that one.
  jest.mocked(ExpoAudio.useAudioPlayerStatus).mockImplementation(() => status as never);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

const attachment = (over: Partial<Attachment>): Attachment => ({
  _id: 'a1',
  memberId: 'alice',
  createdAt: 1,
  kind: 'file',
  name: 'plan.pdf',
  size: 1536,
  ...over,
});

async function show(a: Attachment, transcripts: Transcript[] = []) {
  const view = await renderIn('en', <AttachmentView a={a} transcripts={transcripts} />);
  await screen.findByRole('link');
  return view;
}

describe('AttachmentView', () => {
  it('shows a picture fitted whole, and opens the file from its link', async () => {
    await show(attachment({ kind: 'image', name: 'p.jpg', url: 'http://files/p' }));
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: 'http://files/p' });
    expect(image.props.resizeMode).toBe('contain');
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: '100%', height: 220 });
    // 1536 bytes are one and a half KB and show as 2; the 400 bytes of a later case show as 0.
    fireEvent.press(screen.getByText('📎 p.jpg · 2 KB'));
    expect(Linking.openURL).toHaveBeenCalledWith('http://files/p?filename=p.jpg');
  });

  it('says nothing when no app takes the link', async () => {
    jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('no handler'));
    await show(attachment({ url: 'http://files/x' }));
    fireEvent.press(screen.getByText('📎 plan.pdf · 2 KB'));
    // Gives the rejected promise a turn to settle while the test is still running.
    await Promise.resolve();
    expect(Linking.openURL).toHaveBeenCalled();
  });

  it('an audio attachment without a URL has only its link line, and a tap does nothing', async () => {
    // Without a name the label falls back to the kind, here `audio`.
    await show(attachment({ kind: 'audio', name: undefined, size: 400 }));
    expect(screen.getAllByRole(/button|link/)).toHaveLength(1);
    fireEvent.press(screen.getByText('📎 audio · 0 KB'));
    expect(Linking.openURL).not.toHaveBeenCalled();
    // With no URL the player hook itself must not run, beyond there being no button.
    expect(ExpoAudio.useAudioPlayer).not.toHaveBeenCalled();
  });

  // The last two rows differ in `didJustFinish`: a position of 10 in a duration of 10 counts as
  // the end even without that flag, and both rewind before playing.
  it.each([
    ['stopped', { playing: false, currentTime: 3 }, '▶', 'play', false],
    ['playing', { playing: true, currentTime: 3 }, '⏸', 'pause', false],
    ['finished', { playing: false, didJustFinish: true, currentTime: 10 }, '▶', 'play', true],
    ['at its end', { playing: false, currentTime: 10 }, '▶', 'play', true],
  ] as const)('a %s player shows %s and a tap calls %s', async (_s, over, glyph, call, rewound) => {
    // Must come before `show`, since the first render already reads the status.
    status = { ...status, ...over };
    await show(
      attachment({ kind: 'audio', name: 'voice-1.m4a', size: 2048, url: 'http://files/v' }),
    );
    expect(ExpoAudio.useAudioPlayer).toHaveBeenCalledWith('http://files/v');
    const control = screen.getByRole('button', { name: 'voice-1.m4a · 2 KB' });
    expect(control).toHaveTextContent(`${glyph} voice-1.m4a · 2 KB`);
    fireEvent.press(control);
    expect(player[call]).toHaveBeenCalledTimes(1);
    expect(player[call === 'play' ? 'pause' : 'play']).not.toHaveBeenCalled();
    // Either one call with position 0 or none at all; a player stopped at 3 goes on from there.
    expect(player.seekTo.mock.calls).toEqual(rewound ? [[0]] : []);
  });

  it('shows a video in a black box with the platform controls', async () => {
    await show(attachment({ kind: 'video', name: 'clip.mp4', url: 'http://files/c' }));
    const video = screen.getByTestId('video');
    expect(video.props.nativeControls).toBe(true);
    expect(video.props.contentFit).toBe('contain');
    expect(video.props.player).toEqual({ url: 'http://files/c' });
  });

  it('gives each transcript a block on the code colour, finished text in the text colour', async () => {
    // The missing URL shows that transcripts do not depend on a playable file. The failed one
    // carries no reason, so nothing follows its colon.
    await show(attachment({ kind: 'audio', url: undefined }), [
      { _id: 't1', sourceAttachmentId: 'a1', status: 'done', text: 'hello' },
      { _id: 't2', sourceAttachmentId: 'a1', status: 'pending' },
      { _id: 't3', sourceAttachmentId: 'a1', status: 'failed' },
    ]);
    const blocks = ['hello', 'Transcribing…', 'Transcription failed: '].map((text) =>
      screen.getByText(text),
    );
    // Same order as the blocks: only the finished transcript gets the full text colour, pending
    // and failed ones are muted.
    expect(blocks.map((b) => StyleSheet.flatten(b.props.style).color)).toEqual([
      dark.text,
      dark.muted,
      dark.muted,
    ]);
    blocks.forEach((b) => {
      expect(StyleSheet.flatten(b.props.style).backgroundColor).toBe(dark.code);
      expect(b.props.selectable).toBe(true);
    });
  });
});
