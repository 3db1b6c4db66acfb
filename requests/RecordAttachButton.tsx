// The voice control: one tap records, the next hands the recording over for upload.
import { useRef, useState } from 'react';

import { errorText } from '../ui/errorText';
import { notify } from '../ui/notices';
import { useT } from '../i18n/LangProvider';
import { RECORDING_RED } from '../i18n/palette';
import { useRecorder } from '../media/recorder';
import { extensionOf } from '../media/recordingType';
import { Tool } from './Tool';
import type { UploadItem } from './uploadTypes';

export type RecordAttachButtonProps = {
  onRecorded: (item: UploadItem) => void;
  disabled: boolean;
  /** Recordings handed over that wait for the screen's running action. */
  queued?: number;
};

export function RecordAttachButton({ onRecorded, disabled, queued = 0 }: RecordAttachButtonProps) {
  const t = useT();
  const recorder = useRecorder();
  const [recording, setRecording] = useState(false);
  // Taps while the permission or the recorder is still answering are dropped.
  const answering = useRef(false);

  const start = async () => {
    const outcome = await recorder.start();
    if (outcome === 'refused') notify(t('dictate.micOff'));
    // "gone": the screen was left while the system asked, and the recorder kept nothing open.
    if (outcome === 'recording') setRecording(true);
  };

  const stop = async () => {
    setRecording(false);
    const file = await recorder.stop();
    if (!file) throw new Error(t('dictate.noRecording'));
    onRecorded({
      uri: file.uri,
      mime: file.mime,
      name: `voice-${Date.now()}${extensionOf(file.mime)}`,
      ...(file.blob ? { blob: file.blob } : {}),
    });
  };

  const press = () => {
    if (answering.current) return;
    answering.current = true;
    (recording ? stop() : start())
      .catch((failure: unknown) => {
        setRecording(false);
        notify(errorText(failure));
      })
      .finally(() => {
        answering.current = false;
      });
  };

  if (recording) {
    return (
      <Tool
        icon="⏺"
        label={t('dictate.seconds', { n: Math.floor(Math.max(0, recorder.elapsedMs) / 1000) })}
        accessibilityLabel={t('dictate.stop')}
        borderColor={RECORDING_RED}
        onPress={press}
      />
    );
  }
  const label = queued > 0 ? t('request.voiceQueued', { n: queued }) : t('request.voice');
  return <Tool icon="🎤" label={label} onPress={press} disabled={disabled} />;
}
