// One attachment in the timeline: its preview, the link to the file, and its transcripts.
import { Image, Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { pressedBy } from '../ui/keyPress';
import type { Attachment, Transcript } from '../backend/types';
import { useT } from '../i18n/LangProvider';
import { useTheme } from '../i18n/useTheme';
import { withFileName } from './fileUrl';
import { AudioPlayback, VideoPlayback } from './Playback';
import { attachmentLabel, transcriptText } from './timeline';

export type AttachmentViewProps = { a: Attachment; transcripts: Transcript[] };

/**
 * An image, video or audio attachment gets a preview above the link; other kinds, and attachments
 * without a usable url, show only the label line. The transcripts come from the props and are
 * drawn in either case.
 */
export function AttachmentView({ a, transcripts }: AttachmentViewProps) {
  const t = useT();
  const c = useTheme();
  const label = attachmentLabel(a);
  // A missing, non-string or empty url becomes null, the one value that the previews, the link's
  // disabled state and `open` test.
  const url = typeof a.url === 'string' && a.url !== '' ? a.url : null;

  // Given both to onPress and to the Enter key handling, so it checks the url itself instead of
  // relying on the disabled prop.
  const open = () => {
    // Nothing is reported when no app takes the link. The name goes along so a download keeps it.
    if (url) Linking.openURL(withFileName(url, a.name)).catch(() => {});
  };

  return (
    <View style={s.box}>
      {url && a.kind === 'image' ? (
        <Image
          source={{ uri: url }}
          style={s.image}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
      ) : null}
      {url && a.kind === 'video' ? <VideoPlayback url={url} /> : null}
      {url && a.kind === 'audio' ? <AudioPlayback url={url} label={label} /> : null}
      <Pressable
        onPress={open}
        accessibilityRole="link"
        {...pressedBy(['Enter'], open)}
        disabled={!url}
      >
        <Text style={[s.link, { color: c.accent }]}>{`📎 ${label}`}</Text>
      </Pressable>
      {transcripts.map((tr) => {
        // `done` only picks the colour: an unfinished transcript still shows its text, but muted.
        const { text, done } = transcriptText(tr, t);
        return (
          <Text
            key={tr._id}
            selectable
            style={[s.transcript, { backgroundColor: c.code, color: done ? c.text : c.muted }]}
          >
            {text}
          </Text>
        );
      })}
    </View>
  );
}

/**
 * A remote image has no size of its own in React Native, so without this fixed height it would not
 * show.
 */
const s = StyleSheet.create({
  box: { gap: 6 },
  image: { width: '100%', height: 220 },
  link: { fontSize: 14, paddingVertical: 2 },
  transcript: { fontSize: 14, lineHeight: 20, padding: 8, borderRadius: 6, overflow: 'hidden' },
});
