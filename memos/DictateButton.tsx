/*
 * Draws dictation from one Dictation object that the caller passes to both exported components;
 * neither keeps state of its own. The button takes its look from the state and hands presses to
 * the object, while the status part offers what the button can't: ending a wait, or settling a
 * kept recording. Both must get the same object, because the button blocks itself for a kept
 * recording that only the status part lets the user retry or discard.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n/LangProvider';
import { RECORDING_RED } from '../i18n/palette';
import { useTheme } from '../i18n/useTheme';
import type { Dictation } from './useDictation';

export { useDictation, type Dictation, type DictationState } from './useDictation';

export type DictateButtonProps = { dictation: Dictation };

/** The control in the composer's bar; offered only while the backend can transcribe. */
export function DictateButton({ dictation: d }: DictateButtonProps) {
  const t = useT();
  const palette = useTheme();
  // A running recording or wait always shows, whatever the backend says meanwhile.
  if (d.state === 'idle' && d.available !== true) return null;
  // A press does nothing during the wait; it is ended by the Cancel link in DictationStatus.
  const busy = d.state === 'transcribing';
  // The kept recording's line below says what to do with it first.
  const held = d.state === 'idle' && d.kept !== null;
  // Rounds down to whole seconds, so 1999 ms still shows as 1.
  const seconds = Math.floor(d.elapsedMs / 1000);
  // One handler serves both start and stop, so d.press has to tell them apart by the state; only
  // the label changes here.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t(d.state === 'recording' ? 'dictate.stop' : 'dictate.start')}
      accessibilityState={{ disabled: busy || held, busy }}
      disabled={busy || held}
      hitSlop={8}
      onPress={d.press}
      style={[styles.button, { borderColor: palette.border, opacity: held ? 0.5 : 1 }]}
    >
      {d.state === 'idle' ? (
        <Text style={styles.glyph}>🎤</Text>
      ) : d.state === 'recording' ? (
        <View style={styles.row}>
          <View style={styles.dot} />
          <Text style={[styles.seconds, { color: palette.text }]}>
            {t('dictate.seconds', { n: seconds })}
          </Text>
        </View>
      ) : (
        <ActivityIndicator size="small" color={palette.muted} />
      )}
    </Pressable>
  );
}

/** Below the bar: the wait for text with its Cancel, or the kept recording with Try again. */
export function DictationStatus({ dictation: d }: DictateButtonProps) {
  const t = useT();
  const palette = useTheme();
  if (d.state === 'transcribing') {
    return (
      <View style={styles.status} accessibilityLiveRegion="polite" aria-live="polite">
        <Text style={[styles.message, { color: palette.muted }]}>{t('dictate.waiting')}</Text>
        <Link label={t('dictate.cancel')} color={palette.accent} onPress={d.cancel} />
      </View>
    );
  }
  // Availability isn't checked here, so a kept recording can still be retried or discarded when
  // the button is hidden. During a new recording it stays out of sight.
  if (d.kept === null || d.state === 'recording') return null;
  // Null means there is no reason to show, and picks the keptEarlier text whatever d.kept.stored
  // says. Otherwise the reason is filled into one of the other two texts.
  const why = d.kept.why;
  return (
    <View style={styles.status} accessibilityLiveRegion="polite" aria-live="polite">
      <Text style={[styles.message, { color: palette.text }]}>
        {why === null
          ? t('dictate.keptEarlier')
          : t(d.kept.stored ? 'dictate.kept' : 'dictate.keptInSheet', { why })}
      </Text>
      <Link label={t('dictate.retry')} color={palette.accent} onPress={d.retry} />
      <Link label={t('dictate.discard')} color={palette.muted} onPress={d.discard} />
    </View>
  );
}

function Link({ label, color, onPress }: { label: string; color: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" hitSlop={8} onPress={onPress}>
      <Text style={[styles.link, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The message's full-width basis makes the links wrap onto a row below it. Tabular digits keep the
 * button from shifting as the seconds count up.
 */
const styles = StyleSheet.create({
  button: {
    height: 34,
    minWidth: 44,
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { fontSize: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: RECORDING_RED, marginRight: 6 },
  seconds: { fontSize: 14, fontVariant: ['tabular-nums'] },
  status: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 14,
    rowGap: 6,
    marginBottom: 10,
  },
  message: { flexBasis: '100%', fontSize: 14, lineHeight: 20 },
  link: { fontSize: 15, fontWeight: '600', paddingVertical: 2 },
});
