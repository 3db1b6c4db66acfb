// The running upload: which file, how much of it has gone, and a way to stop it.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n/LangProvider';
import { useTheme } from '../i18n/useTheme';
import type { UploadProgress } from './uploadTypes';

/** The share sent, in whole percent from 0 to 100. */
export function percentOf(p: UploadProgress): number {
  // The negated comparison turns away a NaN total as well as zero or less, so the division below
  // can't yield NaN or Infinity; 5 of 0 gives 0.
  if (!(p.total > 0) || !Number.isFinite(p.sent)) return 0;
  // Rounding down keeps an unfinished upload below 100: 999 of 1000 gives 99. The clamp holds a
  // count beyond the total at 100, as with 1200 of 1000, and a negative one at 0.
  return Math.max(0, Math.min(100, Math.floor((p.sent / p.total) * 100)));
}

export function UploadBar({
  progress: p,
  onCancel,
}: {
  progress: UploadProgress;
  onCancel: () => void;
}) {
  const t = useT();
  const c = useTheme();
  // One whole number feeds the text, the ARIA value and the fill width, so the three can't
  // disagree.
  const share = percentOf(p);
  // An empty name would leave the spoken labels without a subject, so the translated word for a
  // file stands in, in the visible line, the cancel label and the progress bar's label alike.
  const name = p.name !== '' ? p.name : t('request.file');
  return (
    <View style={s.box}>
      <View style={s.line}>
        <Text style={[s.name, { color: c.text }]} numberOfLines={1} ellipsizeMode="middle">
          {t('request.uploadingFile', { name })}
        </Text>
        <Text style={[s.percent, { color: c.muted }]}>{`${share}%`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('request.cancelUpload', { name })}
          hitSlop={8}
          onPress={onCancel}
        >
          <Text style={[s.cancel, { color: c.accent }]}>{t('common.cancel')}</Text>
        </Pressable>
      </View>
      <View
        testID="upload-progress"
        style={[s.track, { backgroundColor: c.chip }]}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={name}
        // The ARIA form: the web renderer reads only these, phones read them too.
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={share}
      >
        <View style={[s.fill, { width: `${share}%`, backgroundColor: c.accent }]} />
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  box: { gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  name: { flexShrink: 1, flexGrow: 1, fontSize: 14 },
  percent: { fontSize: 14, fontVariant: ['tabular-nums'] },
  cancel: { fontSize: 14, fontWeight: '600' },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4 },
});
