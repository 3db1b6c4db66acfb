// The voice control: one tap records, the next hands the recording over for upload.
import { useRef, useState } from 'react';

import { errorText } from '../app/errorText';
import { notify } from '../app/notices';
import { useT } from '../i18n/LangProvider';
import { RECORDING_RED } from '../i18n/palette';
import { useRecorder } from './recorder';
import { Tool } from './Tool';
import type { UploadItem } from './uploadTypes';

export type RecordAttachButtonProps = {
  onRecorded: (item: UploadItem) => void;
  disabled: boolean;
};

export function RecordAttachButton({ onRecorded, disabled }: RecordAttachButtonProps) {
  const t = useT();
  const { recorder, elapsedMs } = useRecorder();
  const [recording, setRecording] = useState(false);
  // Taps while the permission or the recorder is still answering are dropped.
  const answering = useRef(false);

  const start = async () => {
    if (!(await recorder.allow())) {
      notify(t('dictate.micOff'));
      return;
    }
    await recorder.start();
    setRecording(true);
  };

  const stop = async () => {
    setRecording(false);
    const file = await recorder.stop();
    if (!file) throw new Error(t('dictate.noRecording'));
    onRecorded({
      uri: file.uri,
      mime: file.mime,
      name: `voice-${Date.now()}${file.ext}`,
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
        label={t('dictate.seconds', { n: Math.floor(Math.max(0, elapsedMs) / 1000) })}
        accessibilityLabel={t('dictate.stop')}
        borderColor={RECORDING_RED}
        onPress={press}
      />
    );
  }
  return <Tool icon="🎤" label={t('request.voice')} onPress={press} disabled={disabled} />;
}
