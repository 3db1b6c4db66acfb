// Players for audio and video attachments; each player lives as long as its control.
import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { useVideoPlayer, VideoView } from 'expo-video';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../i18n/useTheme';
import { videoBackdrop } from './colors';

export function AudioPlayback({ url, label }: { url: string; label: string }) {
  const c = useTheme();
  const player = useAudioPlayer(url);
  const status = useAudioPlayerStatus(player);
  const press = () => {
    if (status.playing) {
      player.pause();
      return;
    }
    // A finished player stays at its end; starting it again means from the top.
    const ended =
      status.didJustFinish || (status.duration > 0 && status.currentTime >= status.duration);
    if (ended) void player.seekTo(0).catch(() => {});
    player.play();
  };
  return (
    <Pressable
      onPress={press}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: status.playing }}
      style={[s.audio, { borderColor: c.border, backgroundColor: c.card }]}
    >
      <Text style={[s.audioText, { color: c.text }]} numberOfLines={1}>
        {`${status.playing ? '⏸' : '▶'} ${label}`}
      </Text>
    </Pressable>
  );
}

export function VideoPlayback({ url }: { url: string }) {
  const player = useVideoPlayer(url);
  return (
    <View style={s.video}>
      <VideoView player={player} nativeControls contentFit="contain" style={s.fill} />
    </View>
  );
}

const s = StyleSheet.create({
  audio: {
    alignSelf: 'flex-start',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
    maxWidth: '100%',
  },
  audioText: { fontSize: 14 },
  video: {
    width: '100%',
    height: 220,
    backgroundColor: videoBackdrop,
    overflow: 'hidden',
    borderRadius: 8,
  },
  // Sized by the box, never by the picture: a browser's video element would
  // otherwise keep its own height as its least and spill out of the box.
  fill: { width: '100%', height: '100%', minHeight: 0 },
});
