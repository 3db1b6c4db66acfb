// Native: the file body is streamed by the platform's upload task, never held in memory whole.
import { File, UploadType } from 'expo-file-system';

import type { Translate } from '../i18n/translate';
import type { OpenedFile, UploadItem } from './uploadTypes';

export async function openFile(item: UploadItem, t: Translate): Promise<OpenedFile> {
  const file = new File(item.uri);
  if (!file.exists) throw new Error(t('request.fileNotFound', { name: item.name ?? file.name }));
  return {
    size: file.size,
    post: async (url, mime, onProgress, signal) => {
      let reply;
      try {
        reply = await file.upload(url, {
          httpMethod: 'POST',
          uploadType: UploadType.BINARY_CONTENT,
          headers: { 'Content-Type': mime },
          onProgress: ({ bytesSent, totalBytes }) =>
            onProgress({ sent: bytesSent, total: totalBytes }),
          ...(signal ? { signal } : {}),
        });
      } catch {
        // No reply at all: the platform's own words say no more than that, and only in English.
        throw new Error(t('request.uploadOffline'));
      }
      return { status: reply.status, body: reply.body };
    },
  };
}
