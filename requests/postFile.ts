// Native: the file body is streamed by the platform's upload task, never held in memory whole.
import { File, UploadType } from 'expo-file-system';

import type { OpenedFile, UploadItem } from './uploadTypes';

export async function openFile(item: UploadItem): Promise<OpenedFile> {
  const file = new File(item.uri);
  if (!file.exists) throw new Error(`File not found: ${item.name ?? file.name}`);
  return {
    size: file.size,
    post: async (url, mime, onProgress) => {
      const reply = await file.upload(url, {
        httpMethod: 'POST',
        uploadType: UploadType.BINARY_CONTENT,
        headers: { 'Content-Type': mime },
        onProgress: ({ bytesSent, totalBytes }) =>
          onProgress({ sent: bytesSent, total: totalBytes }),
      });
      return { status: reply.status, body: reply.body };
    },
  };
}
