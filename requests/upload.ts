// Every attachment takes one road: open the local file, ask for an upload URL, post the bytes,
// register the stored file with the request.
import { useMutation } from 'convex/react';
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { useCallback } from 'react';

import { api } from '../backend/api';
import { releaseObjectUrl } from '../media/objectUrl';
import { useLiveT } from '../i18n/LangProvider';
import type { Translate } from '../i18n/translate';
import { openFile } from './postFile';
import { sizeText, uploadLimitOf } from './uploadLimit';
import type { Progress, UploadItem, UploadProgress } from './uploadTypes';

export type { Progress, UploadItem, UploadProgress } from './uploadTypes';

/** Uploads one item; an aborted `signal` stops it where it is and registers nothing. */
export type Upload = (item: UploadItem, signal?: AbortSignal) => Promise<void>;

type Backend = {
  generateUploadUrl: (args: { requestId: string }) => Promise<string>;
  addAttachment: (args: {
    requestId: string;
    storageId: string;
    mime: string;
    name?: string;
    capturedAt: number;
  }) => Promise<unknown>;
};

function storageIdOf(body: string, t: Translate): string {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    reply = null;
  }
  const id = (reply as { storageId?: unknown } | null)?.storageId;
  if (typeof id !== 'string' || id === '') throw new Error(t('request.noFileId'));
  return id;
}

export async function uploadAttachment(
  requestId: string,
  item: UploadItem,
  backend: Backend,
  t: Translate,
  onProgress: (p: UploadProgress | null) => void = () => {},
  signal?: AbortSignal,
): Promise<void> {
  const name = item.name ?? '';
  const stopped = () => {
    if (signal?.aborted) throw new Error(t('request.uploadStopped'));
  };
  // An upload that was stopped reports nothing more: its screen may already show another.
  const report = (p: Progress | null) => {
    if (!signal?.aborted) onProgress(p === null ? null : { ...p, name });
  };
  stopped();
  // Opened first, so that an unreadable file never costs an upload URL.
  const file = await openFile(item, t);
  stopped();
  const url = await backend.generateUploadUrl({ requestId });
  stopped();
  // Refused here rather than after the whole body has gone out; a refusal the backend still
  // gives shows as "upload 413".
  const limit = uploadLimitOf(url);
  if (limit !== null && file.size > limit) {
    throw new Error(t('request.tooLarge', { size: sizeText(file.size), limit: sizeText(limit) }));
  }
  let reply;
  try {
    report({ sent: 0, total: file.size });
    reply = await file.post(url, item.mime, report, signal);
  } finally {
    report(null);
  }
  stopped();
  if (reply.status < 200 || reply.status > 299) throw new Error(`upload ${reply.status}`);
  const storageId = storageIdOf(reply.body, t);
  await backend.addAttachment({
    requestId,
    storageId,
    mime: item.mime,
    ...(item.name !== undefined ? { name: item.name } : {}),
    capturedAt: Date.now(),
  });
}

/** The upload operation for one request; `onProgress` hears how far a post has gone (null: none runs). */
export function useUploadAttachment(
  requestId: string,
  onProgress?: (p: UploadProgress | null) => void,
): Upload {
  const generateUploadUrl = useMutation(api.requests.generateUploadUrl);
  const addAttachment = useMutation(api.requests.addAttachment);
  // An upload may end long after it began, with another language chosen meanwhile.
  const t = useLiveT();
  return useCallback(
    (item: UploadItem, signal?: AbortSignal) =>
      uploadAttachment(
        requestId,
        item,
        { generateUploadUrl, addAttachment },
        t,
        onProgress,
        signal,
      ),
    [requestId, generateUploadUrl, addAttachment, t, onProgress],
  );
}

const given = (text: string | null | undefined): text is string =>
  typeof text === 'string' && text !== '';

/** Photos and videos from the library, uploaded one after the other; a failure ends the flow. */
export async function runMediaFlow(upload: Upload, signal?: AbortSignal): Promise<void> {
  const picked = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images', 'videos'],
    quality: 1,
    allowsMultipleSelection: true,
  });
  if (picked.canceled) return;
  const assets = picked.assets ?? [];
  try {
    await uploadEach(assets, upload, signal, (asset) => ({
      uri: asset.uri,
      mime: given(asset.mimeType)
        ? asset.mimeType
        : asset.type === 'video'
          ? 'video/mp4'
          : 'image/jpeg',
      ...(given(asset.fileName) ? { name: asset.fileName } : {}),
      ...(asset.file ? { blob: asset.file } : {}),
    }));
  } finally {
    releaseAll(assets);
  }
}

/** Any files, copied into the cache first so the upload reads the copy. */
export async function runFileFlow(upload: Upload, signal?: AbortSignal): Promise<void> {
  const picked = await DocumentPicker.getDocumentAsync({
    copyToCacheDirectory: true,
    multiple: true,
    // In a browser the picked file is posted as it is, never read into a data URL.
    base64: false,
  });
  if (picked.canceled) return;
  const assets = picked.assets ?? [];
  try {
    await uploadEach(assets, upload, signal, (asset) => ({
      uri: asset.uri,
      mime: given(asset.mimeType) ? asset.mimeType : 'application/octet-stream',
      ...(given(asset.name) ? { name: asset.name } : {}),
      ...(asset.file ? { blob: asset.file } : {}),
    }));
  } finally {
    releaseAll(assets);
  }
}

/** One after the other; a failure ends the run. */
async function uploadEach<T>(
  assets: T[],
  upload: Upload,
  signal: AbortSignal | undefined,
  itemOf: (asset: T) => UploadItem,
): Promise<void> {
  for (const asset of assets) await upload(itemOf(asset), signal);
}

/** In a browser the pickers hand out object URLs: freed once the flow is over, whatever its end. */
function releaseAll(assets: { uri: string }[]): void {
  for (const asset of assets) releaseObjectUrl(asset.uri);
}
