// What one upload takes and what the storage answers.

export type UploadItem = {
  /** A local file the app can read. */
  uri: string;
  /** Its content type, sent as the post's "Content-Type". */
  mime: string;
  name?: string;
  /** In a browser: the picked or recorded data itself, so nothing is read twice. */
  blob?: Blob;
};

export type Progress = { sent: number; total: number };

/** A running upload as its screen shows it: the file's name and how far it has gone. */
export type UploadProgress = Progress & { name: string };

export type StorageReply = { status: number; body: string };

/** A local file opened for one post; its bytes go straight from the file to the wire. */
export type OpenedFile = {
  size: number;
  post: (
    url: string,
    mime: string,
    onProgress: (p: Progress) => void,
    signal?: AbortSignal,
  ) => Promise<StorageReply>;
};
