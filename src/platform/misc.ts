import type { Result } from './result';

export interface ScanError {
  code: 'cancelled' | 'denied' | 'failed' | 'not-found';
  message: string;
}

/** QR codes from the camera or from a picture. */
export interface Scanner {
  scanCamera(): Promise<Result<string, ScanError>>;
  scanPicture(ref: string): Promise<Result<string, ScanError>>;
}

export interface Clipboard {
  writeText(text: string): Promise<boolean>;
}

export interface Opener {
  /** Open a local file of the download directory with another app. */
  openFile(path: string): Promise<Result<void, { message: string }>>;
  /** Open a web address in the browser. */
  openUrl(url: string): Promise<Result<void, { message: string }>>;
}
