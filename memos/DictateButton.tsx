import { useAction } from 'convex/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../ui/errorText';
import { notify } from '../ui/notices';
import { api } from '../backend/api';
import { useT } from '../i18n/LangProvider';
import { useTheme } from '../i18n/useTheme';
import { RECORDING_RED } from '../i18n/palette';
import { readRecording, useRecorder } from '../media/recorder';

export type DictationState = 'idle' | 'recording' | 'transcribing';

export type DictateButtonProps = { onText: (text: string) => void };

export function DictateButton({ onText }: DictateButtonProps) {
  const t = useT();
  const palette = useTheme();
  const recorder = useRecorder();
  const transcribe = useAction(api.plumvale.transcribe);
  const [state, setState] = useState<DictationState>('idle');
  // The composer's latest onText: it may switch from an edit to a new memo while this transcribes.
  const latestOnText = useRef(onText);
  useLayoutEffect(() => {
    latestOnText.current = onText;
  }, [onText]);
  // A press whose start is still waiting for the permission or the recorder: further presses wait too.
  const pressing = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = async () => {
    const outcome = await recorder.start();
    if (outcome === 'refused') notify(t('dictate.micOff'));
    // "gone": the sheet closed while the system asked, and the recorder kept nothing open.
    if (outcome === 'recording') setState('recording');
  };

  const stop = async () => {
    setState('transcribing');
    const recorded = await recorder.stop();
    if (!recorded) throw new Error(t('dictate.noRecording'));
    const recording = await readRecording(recorded);
    const result = await transcribe(recording);
    const text = typeof result?.text === 'string' ? result.text : '';
    // Text that arrives after the sheet has gone has nowhere to go.
    if (text !== '' && mounted.current) latestOnText.current(text);
  };

  const press = async () => {
    if (pressing.current) return;
    pressing.current = true;
    try {
      if (state === 'idle') await start();
      else if (state === 'recording') await stop();
    } catch (failure) {
      notify(errorText(failure));
    } finally {
      pressing.current = false;
      setState((s) => (s === 'transcribing' ? 'idle' : s));
    }
  };

  const seconds = Math.floor(recorder.elapsedMs / 1000);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t(state === 'recording' ? 'dictate.stop' : 'dictate.start')}
      accessibilityState={{ disabled: state === 'transcribing', busy: state === 'transcribing' }}
      disabled={state === 'transcribing'}
      hitSlop={8}
      onPress={() => void press()}
      style={[styles.button, { borderColor: palette.border }]}
    >
      {state === 'idle' ? (
        <Text style={styles.glyph}>🎤</Text>
      ) : state === 'recording' ? (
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
});
