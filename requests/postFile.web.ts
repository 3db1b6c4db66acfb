// Browser: the picked File or recorded Blob goes out through XMLHttpRequest, which streams it
// from disk and reports how far the body has gone.
import type { OpenedFile, StorageReply, UploadItem } from './uploadTypes';

async function blobOf(item: UploadItem): Promise<Blob> {
  if (item.blob) return item.blob;
  // blob: and data: locations of pickers and recorders; fetching a blob: URL copies nothing.
  const response = await fetch(item.uri);
  if (!response.ok) throw new Error(`File not found: ${item.name ?? item.uri}`);
  return response.blob();
}

export async function openFile(item: UploadItem): Promise<OpenedFile> {
  const blob = await blobOf(item);
  return {
    size: blob.size,
    post: (url, mime, onProgress) =>
      new Promise<StorageReply>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', url);
        xhr.setRequestHeader('Content-Type', mime);
        xhr.upload.onprogress = (e) => {
          onProgress({ sent: e.loaded, total: e.lengthComputable ? e.total : blob.size });
        };
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
        // The browser tells nothing more about a failed connection.
        xhr.onerror = () => reject(new TypeError('Network request failed'));
        xhr.onabort = () => reject(new TypeError('Network request aborted'));
        xhr.send(blob);
      }),
  };
}
