import type { Unsubscribe } from './result';

export interface UploadFilePart {
  field: string;
  /** A file reference as the media port hands it out. */
  file: PickedFile;
}

export interface UploadTaskOptions {
  url: string;
  headers?: Record<string, string>;
  fields: Record<string, string>;
  files: UploadFilePart[];
}

export interface UploadTaskStatus {
  /** 'running' while sending; 'done' when a reply came (see status), 'failed' when none came. */
  state: 'pending' | 'running' | 'done' | 'failed' | 'aborted';
  uploadedSize: number;
  totalSize: number;
  status: number;
  responseText: string;
}

export interface UploadTask {
  readonly id: string;
  status(): UploadTaskStatus;
  onStateChanged(handler: (status: UploadTaskStatus) => void): Unsubscribe;
  start(): void;
  abort(): void;
}

export interface Uploader {
  createUpload(options: UploadTaskOptions): UploadTask;
  enumerate(): UploadTask[];
}

/** A file chosen from the gallery, the camera or the system picker. */
export interface PickedFile {
  /** An opaque reference the uploader and viewers understand. */
  ref: string;
  name: string;
  size: number;
  type: string;
}
