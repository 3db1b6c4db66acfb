// Browser: the picked File or recorded Blob goes out through XMLHttpRequest, which streams it
// from disk and reports how far the body has gone.
import type { Translate } from '../i18n/translate';
import type { OpenedFile, StorageReply, UploadItem } from './uploadTypes';

async function blobOf(item: UploadItem, t: Translate): Promise<Blob> {
  if (item.blob) return item.blob;
  const missing = () => new Error(t('request.fileNotFound', { name: item.name ?? item.uri }));
  // blob: and data: locations of pickers and recorders; fetching a blob: URL copies nothing.
  let response: Response;
  try {
    response = await fetch(item.uri);
  } catch {
    // A blob: URL given back already fails to fetch at all.
    throw missing();
  }
  if (!response.ok) throw missing();
  return response.blob();
}

export async function openFile(item: UploadItem, t: Translate): Promise<OpenedFile> {
  const blob = await blobOf(item, t);
  return {
    size: blob.size,
    post: (url, mime, onProgress, signal) =>
      new Promise<StorageReply>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        signal?.addEventListener('abort', () => xhr.abort(), { once: true });
        xhr.open('POST', url);
        xhr.setRequestHeader('Content-Type', mime);
        xhr.upload.onprogress = (e) => {
          onProgress({ sent: e.loaded, total: e.lengthComputable ? e.total : blob.size });
        };
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
        // The browser tells nothing more about a failed connection.
        xhr.onerror = () => reject(new TypeError(t('request.uploadOffline')));
        xhr.onabort = () => reject(new TypeError(t('request.uploadStopped')));
        if (signal?.aborted) xhr.abort();
        else xhr.send(blob);
      }),
  };
}
