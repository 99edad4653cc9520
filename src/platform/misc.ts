import type { Result } from './result';

export interface ScanError {
  /**
   * 'cancelled': the scan was stopped; 'denied': the camera may not be used; 'not-found': the
   * picture holds no code; 'failed': anything else (no camera, an unreadable picture).
   */
  code: 'cancelled' | 'denied' | 'failed' | 'not-found';
  message: string;
}

/** A code that was read: its kind ("qrcode"), its text exactly as encoded, and its picture. */
export interface ScannedCode {
  type: string;
  text: string;
  /** The picture it was read from, when it came from one. */
  file?: string;
}

/** The camera looking for a code; it stops by itself once it has read one. */
export interface CameraScan {
  /** The first code read; cancelled once stopped; denied or failed when the camera cannot run. */
  readonly result: Promise<Result<ScannedCode, ScanError>>;
  /**
   * Where the camera's picture is drawn. The browser draws into the video element given here and
   * starts the camera only then; a phone draws its own view and ignores it.
   */
  attach(surface: unknown): void;
  /** Ends the scan and lets go of the camera; a later call does nothing. */
  stop(): void;
}

/** QR codes from the camera or from a picture. */
export interface Scanner {
  startCamera(): CameraScan;
  /** The code in a picture of the gallery, by its local path (`PickedFile.ref`). */
  scanPicture(ref: string): Promise<Result<ScannedCode, ScanError>>;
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
