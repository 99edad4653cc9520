import type { Unsubscribe } from './result';

/**
 * 0 created and not started yet (never notified), 1 started, 3 data sent (`uploadedSize` of
 * `totalSize`), 4 completed: a reply came (its status and body), or none did (status 0: the
 * connection broke, was refused, or the file could not be read).
 */
export type UploadTaskState = 0 | 1 | 3 | 4;

export interface UploadFilePart {
  /** Form field name. */
  field: string;
  /** A local file as the media port hands it out (`PickedFile.ref`). */
  path: string;
  /** The file name the part carries; the last segment of `path` when absent. */
  filename?: string;
}

export interface UploadTaskOptions {
  url: string;
  method?: 'POST';
  headers?: Record<string, string>;
  /** Text fields, sent after the file parts. */
  fields: Record<string, string>;
  files: UploadFilePart[];
}

export interface UploadTaskStatus {
  state: UploadTaskState;
  /** Bytes of the file parts that have gone out. */
  uploadedSize: number;
  /** Bytes of the file parts; 0 until the files have been opened. */
  totalSize: number;
  /** HTTP status of the reply, 0 while none came. */
  status: number;
  /** The reply's body as text, once completed. */
  responseText: string;
}

/**
 * One upload: a multipart form POST whose file parts are read from the files as they are sent,
 * never whole into memory. Notifications come in the order 1, then 3 as data goes out, then 4
 * once. No retries, and no redirect is followed to a success: a 3xx completes with a status
 * outside 200 to 299. Abort stops it without a notification; after completion or abort a task is
 * inert.
 */
export interface UploadTask {
  readonly id: string;
  readonly url: string;
  status(): UploadTaskStatus;
  onStateChanged(handler: (status: UploadTaskStatus) => void): Unsubscribe;
  start(): void;
  abort(): void;
}

export interface Uploader {
  createUpload(options: UploadTaskOptions): UploadTask;
  /** The tasks created and neither completed nor aborted, oldest first. */
  enumerate(): UploadTask[];
}

/** A file chosen from the gallery, the camera or the system picker. */
export interface PickedFile {
  /**
   * Where the uploader finds it: a path of the private folder for gallery pictures and photos
   * (their local path), an opaque reference for a file of the system picker.
   */
  ref: string;
  name: string;
  size: number;
  /** The media type when the platform names one, else "". */
  type: string;
}
